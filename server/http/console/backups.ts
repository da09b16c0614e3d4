// Backups in the console: listing, making, deleting, downloading and restoring them.
import { BadBackup } from '../../backup/archive';
import type { RestoreStarted } from '../../backup/restore';
import { writeAudit } from '../../moderation/audit';
import { BadRequest } from '../../store/errors';
import { BACKUP_DOWNLOAD_PATH } from '../backup-downloads';
import { text, type Actions } from './action';

export const backupActions: Actions = {
  async listBackups(ctx) {
    return { result: (await ctx.backups.list()).map((b) => ({ ...b })) };
  },

  async createBackup(ctx) {
    const made = await ctx.backups.create('manual');
    return {
      result: { ...made },
      audit: { target: `backups/${made.name}`, before: null, after: { ...made } },
    };
  },

  async deleteBackup(ctx, args) {
    const name = text(args, 'name', 200);
    await ctx.backups.delete(name);
    return { result: null, audit: { target: `backups/${name}`, before: { name }, after: null } };
  },

  async downloadBackup(ctx, args, uid) {
    const name = text(args, 'name', 200);
    // Called only for its check: it throws for a name that is no backup, so no ticket is issued
    // for one. The path is worked out again when the ticket is used.
    ctx.backups.pathOf(name);
    // Written to the audit log as the archive is served (downloads.ts).
    return { result: { url: `${BACKUP_DOWNLOAD_PATH}?ticket=${ctx.tickets.issue(name, uid)}` } };
  },

  // Works in two stages. `ctx.restore` either refuses the backup or returns once the restore has
  // started, and `started.done` settles later with the core to log to. The operator's answer does
  // not wait for that second stage.
  async restoreBackup(ctx, args, uid) {
    const name = text(args, 'name', 200);
    const target = `backups/${name}`;
    let started: RestoreStarted;
    try {
      started = await ctx.restore(name);
    } catch (e) {
      // Only a refused backup becomes an audit entry and a readable message; other errors pass
      // through unchanged.
      if (!(e instanceof BadBackup)) throw e;
      // Written here directly, because the throw below means no `Done` with an audit change is
      // returned.
      await writeAudit(ctx.core, { uid }, 'restoreRefused', {
        target,
        before: null,
        after: { refused: e.kind, reason: e.message },
      });
      throw new BadRequest(`restore refused: ${e.kind}: ${e.message}`);
    }
    // Once swapped, the entry goes into the log the restore kept, after the entries made since
    // the backup.
    void started.done.then(
      ({ core, failure }) =>
        failure === null
          ? writeAudit(core, { uid }, 'restoreBackup', {
              target,
              before: null,
              after: { restored: name },
            })
          : writeAudit(core, { uid }, 'restoreFailed', {
              target,
              before: null,
              after: { failure },
            }),
      () => undefined,
    );
    // No `audit` is given, as the outcome is not known yet; the handler above writes the entry
    // when the restore ends.
    return { result: { restarting: true } };
  },
};
