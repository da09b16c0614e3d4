// What every console action is: a handler of checked arguments for a signed-in operator, with
// what it changed for the audit log; and the input checks the actions share.
import type { WireValue } from '../../../common/protocol';
import type { Backups } from '../../backup/backups';
import type { RestoreStarted } from '../../backup/restore';
import { UUID_PATTERN } from '../../infra/ids';
import type { BackendCore } from '../../core/backend';
import type { FileStoreApi } from '../../core/operator';
import type { Previewer } from '../../files/previewer';
import type { AuditChange } from '../../moderation/audit';
import { BadRequest } from '../../store/errors';
import type { DownloadTickets } from '../backup-downloads';

export interface ConsoleContext {
  readonly core: BackendCore;
  readonly files: FileStoreApi;
  readonly backups: Backups;
  readonly tickets: DownloadTickets;
  /** Checks the backup, then replaces the data directory with it and opens it afresh. */
  readonly restore: (name: string) => Promise<RestoreStarted>;
  readonly publicUrl: () => string;
  /** Reads the text of files not yet in the catalog, for the operators only. */
  readonly previewer: Pick<Previewer, 'read'>;
  readonly log?: (line: string) => void;
}

export type Args = Readonly<Record<string, WireValue>>;

export interface Done {
  readonly result: WireValue;
  /** Absent for actions that change nothing. */
  readonly audit?: AuditChange;
}

export type Action = (ctx: ConsoleContext, args: Args, operatorUid: string) => Promise<Done>;

/** One group's actions, by name. */
export type Actions = Readonly<Record<string, Action>>;

export function text(args: Args, name: string, max = 10_000): string {
  const v = args[name];
  if (typeof v !== 'string') throw new BadRequest(`"${name}" must be a text`);
  if (v.length > max) throw new BadRequest(`"${name}" may have at most ${max} characters`);
  return v;
}

export function flag(args: Args, name: string): boolean {
  const v = args[name];
  if (typeof v !== 'boolean') throw new BadRequest(`"${name}" must be true or false`);
  return v;
}

export function record(v: WireValue | undefined, name: string): Args {
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new BadRequest(`"${name}" must be a map`);
  return v as Args;
}

export function id(args: Args, name: string): string {
  const v = text(args, name, 200);
  if (v === '' || v.includes('/') || v === '.' || v === '..' || /[\u0000-\u001f]/.test(v))
    throw new BadRequest(`"${name}" is not a record id`);
  return v;
}

/** Throws unless `fileId` is empty or names a stored picture. */
export async function checkPicture(
  ctx: ConsoleContext,
  fileId: WireValue | undefined,
  field: string,
): Promise<void> {
  if (fileId === undefined || fileId === '') return;
  if (typeof fileId !== 'string' || !UUID_PATTERN.test(fileId))
    throw new BadRequest(`${field} must be a file id`);
  const info = ctx.files.info(fileId) as { picture?: unknown } | undefined;
  if (!info) throw new BadRequest(`${field}: there is no stored file ${fileId}`);
  if (!info.picture) throw new BadRequest(`${field}: the file ${fileId} is not a picture`);
}
