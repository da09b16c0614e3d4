// Accounts in the console: finding them, badges, suspension and deletion.
import { BadRequest, NotFound } from '../../store/errors';
import type { WireValue } from '../../../common/protocol';
import {
  checkPicture,
  flag,
  id,
  text,
  type Actions,
  type Args,
  type ConsoleContext,
} from './action';

/**
 * The page size of `findAccounts`. The total it returns still counts the matches beyond the page.
 */
const MAX_FOUND = 50;

/**
 * Joins the account's own data with its profile record and its roles. An account may have no
 * profile yet, in which case the name, department and badge become empty texts. `deleteAccount`
 * also uses this entry as the audit log's picture of the account before it went.
 */
function accountEntry(ctx: ConsoleContext, uid: string, email: string, created: number): WireValue {
  const user = ctx.core.store.peek(`users/${uid}`)?.data ?? {};
  const roles = ctx.core.roles.rolesOf(uid);
  return {
    uid,
    email,
    created,
    userName: String(user['userName'] ?? ''),
    department: String(user['department'] ?? ''),
    verify: String(user['verify'] ?? ''),
    operator: roles.operator,
    suspended: roles.suspended,
  };
}

/**
 * Shared by suspension and deletion, so that operators cannot lock themselves out. `what` is the
 * verb for the message, such as "suspend".
 */
function targetAccount(ctx: ConsoleContext, args: Args, self: string, what: string) {
  const uid = id(args, 'uid');
  const account = ctx.core.accounts.byUid(uid);
  if (!account) throw new NotFound(`accounts/${uid}`);
  if (uid === self) throw new BadRequest(`an operator cannot ${what} the own account`);
  return account;
}

/**
 * Answers are stored under their question, so finding one person's answers means walking through
 * every question. The result is an array of its own, which lets the caller delete records while
 * going through it.
 */
function allAnswers(ctx: ConsoleContext) {
  const found = [];
  for (const q of ctx.core.store.records('Questions'))
    for (const a of ctx.core.store.records(`Questions/${q.id}/Answers`)) found.push(a);
  return found;
}

export const accountActions: Actions = {
  // A page of the matching accounts from `offset` on, and how many match in all.
  async findAccounts(ctx, args) {
    const wanted = text(args, 'text', 200).trim().toLowerCase();
    const offset = args['offset'] === undefined ? 0 : Number(args['offset']);
    if (!Number.isInteger(offset) || offset < 0)
      throw new BadRequest('"offset" is a whole number from 0');
    // An empty search matches every account. Otherwise the text may be part of the email or the
    // name, but a uid has to match in full.
    const matching = ctx.core.accounts.list().filter((a) => {
      const name = String(
        ctx.core.store.peek(`users/${a.uid}`)?.data['userName'] ?? '',
      ).toLowerCase();
      return wanted === '' || a.email.includes(wanted) || name.includes(wanted) || a.uid === wanted;
    });
    // With 120 matches, offset 100 gives the last 20 and offset 120 gives an empty page; the total
    // is 120 both times. Entries are built for the page only.
    const accounts = matching
      .slice(offset, offset + MAX_FOUND)
      .map((a) => accountEntry(ctx, a.uid, a.email, a.created));
    return { result: { accounts, total: matching.length } };
  },

  async setBadge(ctx, args) {
    const uid = id(args, 'uid');
    if (!ctx.core.accounts.byUid(uid)) throw new NotFound(`accounts/${uid}`);
    const verify = text(args, 'verify', 100);
    // An empty `verify` passes this check, which is how a badge is taken away.
    await checkPicture(ctx, verify, 'verify');
    const path = `users/${uid}`;
    const before = ctx.core.store.peek(path)?.data ?? null;
    const w = ctx.core.operatorWrites;
    // An account without a profile record gets one holding just its uid and badge; an existing
    // profile keeps its other fields.
    await (before ? w.update(path, { verify }) : w.set(path, { uid, verify }));
    // The board shows the badge from each question's own copy.
    await Promise.all(
      [...ctx.core.store.records('Questions')]
        .filter((q) => q.data['userId'] === uid)
        .map((q) => w.update(q.path, { verify })),
    );
    return {
      result: null,
      audit: { target: path, before, after: ctx.core.store.peek(path)?.data ?? null },
    };
  },

  async suspend(ctx, args, self) {
    const account = targetAccount(ctx, args, self, 'suspend');
    const suspended = flag(args, 'suspended');
    // Read before the change, because the audit entry needs the old value and the step below must
    // tell a lifted suspension from one that never was. Sending `false` for an account that is not
    // suspended ends no sessions.
    const before = ctx.core.roles.rolesOf(account.uid).suspended;
    ctx.core.roles.setSuspended(account.uid, suspended);
    // Kept sign-ins stay while the suspension lasts, refused, so that an app opened with one
    // learns why; lifting it ends them, and the student signs in afresh.
    if (suspended) ctx.core.endSignInsOf(account.uid, null, 'suspended');
    else if (before) ctx.core.accounts.endSessionsOf(account.uid);
    return {
      result: null,
      audit: {
        target: `accounts/${account.uid}`,
        before: { suspended: before },
        after: { suspended },
      },
    };
  },

  async deleteAccount(ctx, args, self) {
    const account = targetAccount(ctx, args, self, 'delete');
    const withContent = flag(args, 'withContent');
    const { uid } = account;
    // Taken first, since the account and its roles are gone after the next lines and could no
    // longer be described for the audit log.
    const before = accountEntry(ctx, uid, account.email, account.created);
    ctx.core.accounts.deleteAccount(uid);
    ctx.core.roles.forget(uid);
    ctx.core.endSignInsOf(uid, null);
    if (withContent) {
      const moderation = ctx.core.moderation;
      // The questions are copied into an array before the loop, because each deletion changes the
      // collection being read.
      for (const q of [...ctx.core.store.records('Questions')].filter(
        (q) => q.data['userId'] === uid,
      ))
        await moderation.deleteItem(q.path);
      // Runs after the person's own questions are deleted, so what is left to find here are
      // answers under other people's questions.
      for (const a of allAnswers(ctx).filter((a) => a.data['userId'] === uid))
        await moderation.deleteItem(a.path);
      const w = ctx.core.operatorWrites;
      const lists = ['saved', 'downloaded', 'likedQ', 'myQuestions', 'myAnswers'];
      await Promise.all(
        lists.flatMap((l) => w.records(`users/${uid}/${l}`).map((r) => w.delete(r.path))),
      );
      // Documents it shared that wait for review go too; decided ones stay as the decision left them.
      await ctx.core.shares.withdrawPendingOf(uid, w);
      // The profile goes after the lists stored beneath it, and is skipped when the account never
      // had one.
      if (ctx.core.store.peek(`users/${uid}`)) await w.delete(`users/${uid}`);
      await moderation.withdrawReportsOf(uid);
    }
    return {
      result: null,
      audit: { target: `accounts/${uid}`, before, after: { deleted: true, withContent } },
    };
  },
};
