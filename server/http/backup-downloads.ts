// Downloading a backup from the console: the console asks for a ticket over its signed-in
// connection, then the browser fetches the archive with it. A ticket works once, for a minute,
// so no session token ever travels in an address. Each archive served is written to the audit
// log under the operator who asked for the ticket.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { reply } from '../infra/http-util';
import { BackupNotFound, type Backups } from '../backup/backups';
import type { BackendCore } from '../core/backend';
import type { Router } from '../infra/router';
import { writeAudit } from '../moderation/audit';

export const BACKUP_DOWNLOAD_PATH = '/admin/backup-download';
const TICKET_LIFETIME_MS = 60_000;
const MAX_TICKETS = 100;

export class DownloadTickets {
  private readonly tickets = new Map<string, Ticket>();

  issue(name: string, uid: string): string {
    const ticket = randomBytes(24).toString('base64url');
    this.tickets.set(ticket, { name, uid, expires: Date.now() + TICKET_LIFETIME_MS });
    if (this.tickets.size > MAX_TICKETS)
      this.tickets.delete(this.tickets.keys().next().value as string);
    return ticket;
  }

  take(ticket: string | null): Ticket | null {
    if (!ticket) return null;
    const entry = this.tickets.get(ticket);
    this.tickets.delete(ticket);
    return entry && entry.expires > Date.now() ? entry : null;
  }
}

interface Ticket {
  readonly name: string;
  /** The operator it was issued to. */
  readonly uid: string;
  readonly expires: number;
}

export async function serveBackupDownload(
  tickets: DownloadTickets,
  backups: Backups,
  _req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  served: (uid: string, name: string, size: number) => Promise<void>,
): Promise<void> {
  const ticket = tickets.take(url.searchParams.get('ticket'));
  let file: string;
  try {
    if (ticket === null) throw new BackupNotFound('no ticket');
    file = backups.pathOf(ticket.name);
  } catch (e) {
    if (!(e instanceof BackupNotFound)) throw e;
    reply(res, 403, 'text/plain; charset=utf-8', 'This download link is not valid (any more).');
    return;
  }
  const { name, uid } = ticket;
  const size = (await stat(file)).size;
  await served(uid, name, size);
  res.writeHead(200, {
    'Content-Type': 'application/x-tar',
    'Content-Length': String(size),
    'Content-Disposition': `attachment; filename="${name}"`,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  await new Promise<void>((resolve, reject) => {
    const stream = createReadStream(file);
    stream.on('error', reject);
    res.on('close', () => resolve());
    stream.pipe(res);
  });
}

/** The download address; each archive served goes to the audit log of the core then open. */
export function mountBackupDownload(
  router: Router,
  tickets: DownloadTickets,
  backups: Backups,
  core: () => Promise<BackendCore>,
): void {
  router.on('GET', BACKUP_DOWNLOAD_PATH, (req, res, url) =>
    serveBackupDownload(tickets, backups, req, res, url, async (uid, name, size) =>
      writeAudit(await core(), { uid }, 'downloadBackup', {
        target: `backups/${name}`,
        before: null,
        after: { downloaded: name, size },
      }),
    ),
  );
}
