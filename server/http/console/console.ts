// The operators' console on the server: the actions of every group, each checked for the
// operator role, carried out through the store's commit path and written to the audit log with
// what it changed.
import { BackupNotFound } from '../../backup/backups';
import type { ConsoleHandler } from '../../core/backend';
import { writeAudit } from '../../moderation/audit';
import { BadRequest, NotFound, PermissionDenied } from '../../store/errors';
import { record, type Actions, type ConsoleContext, type Done } from './action';
import { accountActions } from './accounts';
import { backupActions } from './backups';
import { catalogActions } from './catalog';
import { overviewActions } from './overview';
import { reportActions } from './reports';
import { shareActions } from './shares';

export type { ConsoleContext } from './action';

const ACTIONS: Actions = {
  ...overviewActions,
  ...reportActions,
  ...shareActions,
  ...accountActions,
  ...catalogActions,
  ...backupActions,
};

/** Names of the actions, for the rules table of the tests. */
export const CONSOLE_ACTIONS = Object.keys(ACTIONS);

export function createConsole(ctx: ConsoleContext): ConsoleHandler {
  return async (uid, action, rawArgs) => {
    if (uid === null) throw new PermissionDenied('sign in first');
    if (!ctx.core.isOperator(uid)) throw new PermissionDenied('only operators may use the console');
    const run = Object.hasOwn(ACTIONS, action) ? ACTIONS[action] : undefined;
    if (!run) throw new BadRequest(`unknown console action ${JSON.stringify(action)}`);
    const args = rawArgs === undefined ? {} : record(rawArgs, 'args');
    let done: Done;
    try {
      done = await run(ctx, args, uid);
    } catch (e) {
      if (e instanceof BackupNotFound) throw new NotFound(`backups/${String(args['name'])}`);
      throw e;
    }
    if (done.audit) await writeAudit(ctx.core, { uid }, action, done.audit);
    return done.result;
  };
}
