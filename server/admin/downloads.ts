// Downloading a backup from the console: the console asks for a ticket over its signed-in
// connection, then the browser fetches the archive with it. A ticket works once, for a minute,
// so no session token ever travels in an address.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { reply } from '../infra/http-util';
import { BackupNotFound, type Backups } from '../backup/backups';

/**
 * Hands out random tickets that each stand for a backup name, and streams the archive to whoever
 * brings one back. Tickets live only in this process's memory, so a restart voids them. The same
 * `DownloadTickets` object must therefore serve both the console, which issues, and
 * `serveBackupDownload`, which takes.
 */
export const BACKUP_DOWNLOAD_PATH = '/admin/backup-download';
const TICKET_LIFETIME_MS = 60_000;
const MAX_TICKETS = 100;

export class DownloadTickets {
  private readonly tickets = new Map<string, { name: string; expires: number }>();

  issue(name: string): string {
    const ticket = randomBytes(24).toString('base64url');
    this.tickets.set(ticket, { name, expires: Date.now() + TICKET_LIFETIME_MS });
    // A Map keeps insertion order, so its first key is the oldest ticket. The 101st ticket pushes
    // out the first, even one that has not expired.
    if (this.tickets.size > MAX_TICKETS)
      this.tickets.delete(this.tickets.keys().next().value as string);
    return ticket;
  }

  take(ticket: string | null): string | null {
    if (!ticket) return null;
    const entry = this.tickets.get(ticket);
    // Removed before the expiry is looked at, so a second request with the same ticket finds
    // nothing.
    this.tickets.delete(ticket);
    return entry && entry.expires > Date.now() ? entry.name : null;
  }
}

export async function serveBackupDownload(
  tickets: DownloadTickets,
  backups: Backups,
  _req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const name = tickets.take(url.searchParams.get('ticket'));
  let file: string;
  try {
    // A missing, used or expired ticket takes the same path as an unknown backup, so all get the
    // same 403.
    if (name === null) throw new BackupNotFound('no ticket');
    file = backups.pathOf(name);
  } catch (e) {
    if (!(e instanceof BackupNotFound)) throw e;
    reply(res, 403, 'text/plain; charset=utf-8', 'This download link is not valid (any more).');
    return;
  }
  const size = (await stat(file)).size;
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
    // `close` also comes when the browser breaks off, so the wait ends then too.
    res.on('close', () => resolve());
    stream.pipe(res);
  });
}
