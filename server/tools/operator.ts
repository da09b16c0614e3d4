// `npm run operator -- add <e-mail> | remove <e-mail> | list`: who may use the operators'
// console, on the data directory (DATA_DIR) while the server is stopped. `add` makes the account
// when there is none, with a password printed this once. Each change is written to the audit log.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { WireValue } from '../../common/protocol';
import { openForTool, runAsProcess, stdio, type CliOutput } from './data-folder';
import { writeAudit } from '../moderation/audit';

const USAGE = 'Usage: npm run operator -- add <e-mail> | remove <e-mail> | list';

/**
 * Gives 2 when the arguments are malformed or the folder cannot be opened, 1 when the change
 * cannot be made, and 0 otherwise, which includes a list with no operators.
 */
export async function runOperatorCommand(
  args: readonly string[],
  env: Record<string, string | undefined>,
  io: CliOutput,
): Promise<number> {
  // Surplus words land in rest and are refused: `list x`, `add` alone and `add a b` all end in the
  // usage line, before the folder is opened.
  const [command, email, ...rest] = args;
  const wellFormed =
    rest.length === 0 &&
    ((command === 'list' && email === undefined) ||
      ((command === 'add' || command === 'remove') && email !== undefined));
  if (!wellFormed) {
    io.err(USAGE);
    return 2;
  }
  const opened = openForTool(env, io);
  if (!opened) return 2;
  const { core } = opened.data;
  const audit = (uid: string, before: boolean, after: Record<string, WireValue>) =>
    writeAudit(core, { tool: 'operator' }, 'setOperator', {
      target: `accounts/${uid}`,
      before: { operator: before },
      after,
    });
  try {
    if (command === 'list') {
      const operators = core.roles.operators();
      for (const uid of operators)
        io.out(core.accounts.byUid(uid)?.email ?? `(deleted account ${uid})`);
      // Goes to the error stream, so the output stays empty when there is nobody to list.
      if (operators.length === 0) io.err('There is no operator.');
      return 0;
    }
    const account = core.accounts.byEmail(email!);
    if (command === 'remove') {
      // An unknown address and an account without the role get the same answer, and neither
      // changes anything or reaches the audit log.
      if (!account || !core.roles.rolesOf(account.uid).operator) {
        io.err(`${email} is not an operator.`);
        return 1;
      }
      core.roles.setOperator(account.uid, false);
      await audit(account.uid, true, { operator: false });
      io.out(`${account.email} is no longer an operator.`);
      return 0;
    }
    if (account) {
      const before = core.roles.rolesOf(account.uid).operator;
      core.roles.setOperator(account.uid, true);
      // Adding someone who is an operator already succeeds again, but leaves no audit entry
      // because nothing changed.
      if (!before) await audit(account.uid, false, { operator: true });
      io.out(`${account.email} is an operator.`);
      return 0;
    }
    // Twelve random bytes make 16 base64url characters, with no padding.
    const password = randomBytes(12).toString('base64url');
    let uid: string;
    try {
      uid = await core.accounts.ensureAccount(email!, password);
    } catch (e) {
      io.err(`Cannot make an account for ${email}: ${e instanceof Error ? e.message : String(e)}`);
      return 1;
    }
    core.roles.setOperator(uid, true);
    // The address is read back from the account, so the log and the message show it as stored
    // rather than as typed.
    await audit(uid, false, { operator: true, newAccount: core.accounts.byUid(uid)!.email });
    io.out(
      `${core.accounts.byUid(uid)!.email} is an operator; new account, password: ${password}  (shown only this once)`,
    );
    return 0;
  } finally {
    // Runs on every way out once the folder is open. The audit writes are awaited above, so none
    // is still pending when the folder closes.
    opened.data.close();
  }
}

// True only when this module is the script being run; importing runOperatorCommand elsewhere
// starts nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(__filename)) {
  runAsProcess('operator tool', () =>
    runOperatorCommand(process.argv.slice(2), process.env, stdio),
  );
}
