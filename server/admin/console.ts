// The operators' console on the server: one table of actions, each checked for the operator role,
// carried out through the store's commit path and written to the audit log with what it changed.
import type { WireValue } from '../../common/protocol';
import { DEPARTMENTS } from '../../common/departments';
import { REPORTS } from '../../common/moderation';
import { PINNED_CATEGORY } from '../../common/records';
import { BackupNotFound, type Backups } from '../backup/backups';
import { BadBackup } from '../backup/archive';
import type { RestoreStarted } from '../backup/restore';
import {
  CATALOG_COLLECTIONS,
  UUID,
  validateRow,
  type CatalogCollection,
} from '../catalog/validate';
import { randomId } from '../infra/ids';
import type { BackendCore, ConsoleHandler } from '../live/core';
import type { FileStoreApi } from '../operator';
import { TEXT_LIMITS } from '../rules/rules';
import { AlreadyExists, BadRequest, NotFound, PermissionDenied } from '../store/errors';
import { storedTimeMs } from '../store/field-values';
import { writeAudit, type AuditChange } from './audit';
import { BACKUP_DOWNLOAD_PATH, type DownloadTickets } from './downloads';
import { documentKindOf } from './file-kinds';
import { DECISIONS, type Decision } from './moderation';
import { OperatorWrites, SERVER_TIME, type OperatorData } from './operator-writes';

/**
 * Carries out named operator commands against the store, the accounts and the backups.
 * createConsole returns the handler: it refuses callers without the operator role, looks the
 * action up in the table, requires the arguments to be a map and awaits the action. Actions read
 * their arguments through small checking helpers that throw BadRequest, then return a result and,
 * where something changed, a before/after pair. The handler logs that pair only once the action
 * has resolved, so an action that throws gets no entry from it; restores write their own entries.
 * Shared state is reached through the one context object.
 */
export interface ConsoleContext {
  readonly core: BackendCore;
  readonly files: FileStoreApi;
  readonly backups: Backups;
  readonly tickets: DownloadTickets;
  /** Checks the backup, then replaces the data directory with it and opens it afresh. */
  readonly restore: (name: string) => Promise<RestoreStarted>;
  /**
   * The address becomes part of a document's stored link when a row is saved with a file, so a
   * later change of address does not alter rows already written.
   */
  readonly publicUrl: () => string;
  readonly log?: (line: string) => void;
}

type Args = Readonly<Record<string, WireValue>>;

interface Done {
  readonly result: WireValue;
  /** Absent for actions that change nothing. */
  readonly audit?: AuditChange;
}

/**
 * The uid belongs to a caller whose role the handler has already checked; the actions do not check
 * it again.
 */
type Action = (ctx: ConsoleContext, args: Args, operatorUid: string) => Promise<Done>;

const DEPARTMENT_NAMES = new Set<string>(DEPARTMENTS);
/**
 * Page size of findAccounts: with 120 matches and offset 100, the page holds 20 accounts and the
 * total still says 120.
 */
const MAX_FOUND = 50;
const DAY_MS = 86_400_000;

/**
 * An absent argument fails the type check, while an empty text passes, so callers that need
 * content must check for it themselves.
 */
function text(args: Args, name: string, max = 10_000): string {
  const v = args[name];
  if (typeof v !== 'string') throw new BadRequest(`"${name}" must be a text`);
  if (v.length > max) throw new BadRequest(`"${name}" may have at most ${max} characters`);
  return v;
}

/**
 * Takes real booleans only. A missing flag, 0 or "false" is refused instead of being read as a yes
 * or a no.
 */
function flag(args: Args, name: string): boolean {
  const v = args[name];
  if (typeof v !== 'boolean') throw new BadRequest(`"${name}" must be true or false`);
  return v;
}

function record(v: WireValue | undefined, name: string): Args {
  // typeof also gives "object" for null and for arrays, so both need their own test. The values
  // inside the map stay unchecked.
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new BadRequest(`"${name}" must be a map`);
  return v as Args;
}

/**
 * The result is put into store paths as a single segment. A slash would change the depth of the
 * path: "a/b" after "users/" would name something below the user "a".
 */
function id(args: Args, name: string): string {
  const v = text(args, name, 200);
  if (v === '' || v.includes('/') || v === '.' || v === '..' || /[\u0000-\u001f]/.test(v))
    throw new BadRequest(`"${name}" is not a record id`);
  return v;
}

/**
 * The day is counted in UTC, so 86400000 gives 1970-01-02 whatever the server's time zone.
 */
function dayOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

function accountEntry(ctx: ConsoleContext, uid: string, email: string, created: number): WireValue {
  // An account may have no profile record; its name, department and badge then read as empty
  // texts.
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
 * Looks the account up before comparing it with the caller, so an unknown uid is NotFound and the
 * own one BadRequest. The word in `what` only completes the message.
 */
function targetAccount(ctx: ConsoleContext, args: Args, self: string, what: string) {
  const uid = id(args, 'uid');
  const account = ctx.core.accounts.byUid(uid);
  if (!account) throw new NotFound(`accounts/${uid}`);
  if (uid === self) throw new BadRequest(`an operator cannot ${what} the own account`);
  return account;
}

async function checkPicture(
  ctx: ConsoleContext,
  fileId: WireValue | undefined,
  field: string,
): Promise<void> {
  // No picture is a valid choice: leaving the field out or empty passes, which is also how a badge
  // is cleared.
  if (fileId === undefined || fileId === '') return;
  if (typeof fileId !== 'string' || !UUID.test(fileId))
    throw new BadRequest(`${field} must be a file id`);
  const info = ctx.files.info(fileId) as { picture?: unknown } | undefined;
  if (!info) throw new BadRequest(`${field}: there is no stored file ${fileId}`);
  if (!info.picture) throw new BadRequest(`${field}: the file ${fileId} is not a picture`);
}

function catalogCollection(args: Args): CatalogCollection {
  // The cast only lets the text be compared with the list; the check below is what makes it true,
  // and it keeps paths built from the result within the listed collections.
  const collection = text(args, 'collection') as CatalogCollection;
  if (!CATALOG_COLLECTIONS.includes(collection))
    throw new BadRequest(`"collection" is one of ${CATALOG_COLLECTIONS.join(', ')}`);
  return collection;
}

function documentsIn(ctx: ConsoleContext, category: WireValue | undefined) {
  return [...ctx.core.store.records('Documents')].filter((d) => d.data['category'] === category);
}

function writes(ctx: ConsoleContext): OperatorWrites {
  return new OperatorWrites(ctx.core.store);
}

/**
 * Answers lie in a collection under each question, so this walks every question. The result is an
 * array of its own, which lets a caller delete answers while looping over it.
 */
function allAnswers(ctx: ConsoleContext) {
  const found = [];
  for (const q of ctx.core.store.records('Questions'))
    for (const a of ctx.core.store.records(`Questions/${q.id}/Answers`)) found.push(a);
  return found;
}

/**
 * A key is the name a caller sends and, for actions that return an audit pair, the name in the
 * audit log, so renaming one changes both.
 */
const ACTIONS: Readonly<Record<string, Action>> = {
  // The console's guard: answers only for operators, like every action.
  async whoami(ctx, _args, uid) {
    return { result: { uid, email: ctx.core.accounts.byUid(uid)?.email ?? '' } };
  },

  async settings(ctx) {
    const { backups } = ctx;
    return {
      result: {
        backupDir: backups.dir,
        backupKeep: backups.keep,
        backupEveryHours: backups.everyHours,
        reportsToHide: ctx.core.moderation.hideAt,
      },
    };
  },

  async decideReport(ctx, args) {
    const key = id(args, 'key');
    const decision = text(args, 'decision') as Decision;
    if (!DECISIONS.includes(decision))
      throw new BadRequest(`"decision" is one of ${DECISIONS.join(', ')}`);
    // Answers an unknown key with NotFound; decide would throw a plain Error for it.
    if (!ctx.core.store.peek(`${REPORTS}/${key}`)) throw new NotFound(`${REPORTS}/${key}`);
    // Read before the decision, because keeping an item clears its report record and the path
    // would be gone when the audit entry is put together.
    const path = String(ctx.core.store.peek(`${REPORTS}/${key}`)!.data['path']);
    const change = await ctx.core.moderation.decide(key, decision);
    return { result: null, audit: { target: path, ...change } };
  },

  async savePinned(ctx, args, uid) {
    const title = text(args, 'title');
    const body = text(args, 'body');
    const department = text(args, 'department', 200);
    if (title.length < TEXT_LIMITS.title.min || title.length > TEXT_LIMITS.title.max)
      throw new BadRequest('a title has 10 to 150 characters');
    if (body.length < TEXT_LIMITS.body.min || body.length > TEXT_LIMITS.body.max)
      throw new BadRequest('a post has 30 to 5000 characters');
    if (department !== '' && !DEPARTMENT_NAMES.has(department))
      throw new BadRequest('"department" is empty (every department) or one of the departments');
    // Without an id a new post is made under a random one. A given id is edited if it exists and
    // created under that id if not.
    const qid = args['id'] === undefined || args['id'] === '' ? randomId(20) : id(args, 'id');
    const path = `Questions/${qid}`;
    const before = ctx.core.store.peek(path);
    // Pinned posts share the Questions collection with the students' posts; this check keeps the
    // action from overwriting one of those.
    if (before && before.data['category'] !== PINNED_CATEGORY)
      throw new BadRequest('only pinned posts are edited here');
    // An edit sends just these three fields. Counters, time and author are added only for a new
    // post, so editing does not reset them.
    const fields: OperatorData = { title, body, department };
    if (!before)
      Object.assign(fields, {
        category: PINNED_CATEGORY,
        likes: 0,
        views: 1,
        answers: 0,
        id: qid,
        time: SERVER_TIME,
        userId: uid,
        userName: 'Tavrin',
        userProfile: '',
      });
    await (before ? writes(ctx).update(path, fields) : writes(ctx).set(path, fields));
    // The state after the change is read back from the store, so the audit entry shows the whole
    // record and not only the fields sent.
    return {
      result: { id: qid },
      audit: {
        target: path,
        before: before?.data ?? null,
        after: ctx.core.store.peek(path)?.data ?? null,
      },
    };
  },

  async unpin(ctx, args) {
    const path = `Questions/${id(args, 'id')}`;
    const before = ctx.core.store.peek(path);
    // A post that exists but is not pinned is also reported as not found, so this action cannot
    // delete a student's question.
    if (!before || before.data['category'] !== PINNED_CATEGORY) throw new NotFound(path);
    // Goes through moderation because a question has answers, likes and reports that must go with
    // it.
    await ctx.core.moderation.deleteItem(path);
    return { result: null, audit: { target: path, before: before.data, after: null } };
  },

  // A page of the matching accounts from `offset` on, and how many match in all.
  async findAccounts(ctx, args) {
    const wanted = text(args, 'text', 200).trim().toLowerCase();
    // Number turns "50" into 50 and "abc" into NaN; the check below then refuses NaN, fractions
    // and negative numbers.
    const offset = args['offset'] === undefined ? 0 : Number(args['offset']);
    if (!Number.isInteger(offset) || offset < 0)
      throw new BadRequest('"offset" is a whole number from 0');
    // The whole list is filtered before the page is cut, since the total has to count matches
    // outside the page too.
    const matching = ctx.core.accounts.list().filter((a) => {
      const name = String(
        ctx.core.store.peek(`users/${a.uid}`)?.data['userName'] ?? '',
      ).toLowerCase();
      // An empty search matches every account. Email and name match on a part, the uid only as a
      // whole.
      return wanted === '' || a.email.includes(wanted) || name.includes(wanted) || a.uid === wanted;
    });
    // The fuller entry, with its profile and role lookups, is built only for the accounts on the
    // page.
    const accounts = matching
      .slice(offset, offset + MAX_FOUND)
      .map((a) => accountEntry(ctx, a.uid, a.email, a.created));
    return { result: { accounts, total: matching.length } };
  },

  async setBadge(ctx, args) {
    const uid = id(args, 'uid');
    if (!ctx.core.accounts.byUid(uid)) throw new NotFound(`accounts/${uid}`);
    const verify = text(args, 'verify', 100);
    await checkPicture(ctx, verify, 'verify');
    const path = `users/${uid}`;
    const before = ctx.core.store.peek(path)?.data ?? null;
    const w = writes(ctx);
    // An account without a profile gets one holding just the uid and the badge; an existing
    // profile has only its badge changed.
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
    // Read before the change, both for the audit entry and to tell a lifted suspension from a call
    // that changes nothing.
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
    // Taken first, because the steps below remove the account, its roles and perhaps the profile
    // this entry is read from.
    const before = accountEntry(ctx, uid, account.email, account.created);
    ctx.core.accounts.deleteAccount(uid);
    ctx.core.roles.forget(uid);
    ctx.core.endSignInsOf(uid, null);
    // Without this flag only the account, its roles and its sign-ins go; the profile and the posts
    // are left in the store.
    if (withContent) {
      const moderation = ctx.core.moderation;
      // The matches are collected into an array first, since the loop deletes from the same
      // collection it was read from.
      for (const q of [...ctx.core.store.records('Questions')].filter(
        (q) => q.data['userId'] === uid,
      ))
        await moderation.deleteItem(q.path);
      // Runs after the questions are gone. Their answers went with them, so what is found here are
      // the answers given under other people's questions.
      for (const a of allAnswers(ctx).filter((a) => a.data['userId'] === uid))
        await moderation.deleteItem(a.path);
      const w = writes(ctx);
      // Each list is a collection of its own under the profile and is emptied record by record; a
      // new kind of list must be added here to be cleared as well.
      const lists = ['saved', 'downloaded', 'likedQ', 'myQuestions', 'myAnswers'];
      await Promise.all(
        lists.flatMap((l) => w.records(`users/${uid}/${l}`).map((r) => w.delete(r.path))),
      );
      if (ctx.core.store.peek(`users/${uid}`)) await w.delete(`users/${uid}`);
      await moderation.withdrawReportsOf(uid);
    }
    return {
      result: null,
      audit: { target: `accounts/${uid}`, before, after: { deleted: true, withContent } },
    };
  },

  async saveCatalogRow(ctx, args) {
    const collection = catalogCollection(args);
    const rowId = id(args, 'id');
    const path = `${collection}/${rowId}`;
    const before = ctx.core.store.peek(path);
    // A new row must not replace one it happens to share an id with.
    if (args['create'] === true && before) throw new AlreadyExists(path);
    // A copy, so that the fields filled in below do not change the caller's arguments.
    const fields: Record<string, WireValue> = { ...record(args['data'], 'data') };
    if (collection === 'Documents') {
      // The row's own id wins over any id sent within the data.
      fields['id'] = rowId;
      const file = args['file'];
      if (file !== undefined && file !== '') {
        if (typeof file !== 'string' || !UUID.test(file) || !ctx.files.info(file))
          throw new BadRequest('"file" must be the id of a stored file');
        const kind = await documentKindOf(ctx.files.originalPath(file));
        if (!kind) throw new BadRequest('the document file must be a PDF, DOCX or PPTX file');
        fields['link'] = `${ctx.publicUrl()}/cdn/${file}/`;
        // The detected kind only fills a gap: a fileType sent with the data is kept.
        fields['fileType'] ??= kind;
      }
      // The counters are the students'; an edit keeps them.
      for (const counter of ['views', 'downloads'])
        fields[counter] = before?.data[counter] ?? fields[counter] ?? 0;
    }
    // From here on the validated row is what gets written, not the fields as they were sent.
    const row = validateRow(collection, { ...fields, _id: rowId });
    if (!row.ok) throw new BadRequest(row.reason);
    if (row.localPic !== undefined) throw new BadRequest('pic must be a stored file id');
    await checkPicture(ctx, fields['pic'], 'pic');
    const w = writes(ctx);
    // Documents name their category; a renamed one takes its documents along, so none is left
    // in a category no one can open.
    let moved: string[] = [];
    if (collection === 'Categories') {
      const name = String(row.data['name']);
      // Documents refer to a category by name, so two with the same name could not be told apart.
      // The row itself is left out, or saving it with its name unchanged would fail.
      if (w.records('Categories').some((c) => c.id !== rowId && c.data['name'] === name))
        throw new BadRequest(`there is already a category named "${name}"`);
      if (before && before.data['name'] !== name) {
        const documents = documentsIn(ctx, before.data['name']);
        // The documents move before the category row takes its new name below, and they are found
        // by the old name still held in `before`.
        await Promise.all(documents.map((d) => w.update(d.path, { category: name })));
        moved = documents.map((d) => d.id);
      }
    }
    await w.set(path, row.data as OperatorData);
    const after = ctx.core.store.peek(path)?.data ?? null;
    return {
      result: null,
      audit: {
        target: path,
        before: before?.data ?? null,
        after: moved.length > 0 ? { ...after, movedDocuments: moved } : after,
      },
    };
  },

  async deleteCatalogRow(ctx, args) {
    const collection = catalogCollection(args);
    const path = `${collection}/${id(args, 'id')}`;
    const before = ctx.core.store.peek(path);
    // Stops here for a missing row, so no audit entry claims a deletion that did not happen.
    if (!before) throw new NotFound(path);
    await writes(ctx).delete(path);
    return { result: null, audit: { target: path, before: before.data, after: null } };
  },

  async listBackups(ctx) {
    return { result: (await ctx.backups.list()).map((b) => ({ ...b })) };
  },

  async createBackup(ctx) {
    // Awaited to the end, because the audit target needs the name of the finished backup.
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
    // The returned path is not used; the call is made for what it throws. A BackupNotFound ends
    // the action before a ticket is issued, and the handler turns it into NotFound.
    ctx.backups.pathOf(name);
    // Written to the audit log as the archive is served (downloads.ts).
    return { result: { url: `${BACKUP_DOWNLOAD_PATH}?ticket=${ctx.tickets.issue(name, uid)}` } };
  },

  async restoreBackup(ctx, args, uid) {
    const name = text(args, 'name', 200);
    const target = `backups/${name}`;
    let started: RestoreStarted;
    try {
      // Resolves when the restore has started, not when it is finished; the outcome arrives later
      // through `done`.
      started = await ctx.restore(name);
    } catch (e) {
      // Only a bad archive counts as a refusal. Other errors pass through, among them
      // BackupNotFound, which the handler translates.
      if (!(e instanceof BadBackup)) throw e;
      // Written here because the handler logs nothing for an action that throws, and this one ends
      // in a BadRequest.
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
    // Returned without an audit pair: the swap may still be under way, and its outcome is logged
    // through the core that `done` delivers, not the one in the context.
    return { result: { restarting: true } };
  },

  async figures(ctx, args) {
    const days = args['days'] === undefined ? 14 : Number(args['days']);
    if (!Number.isInteger(days) || days < 1 || days > 366)
      throw new BadRequest('"days" is 1 to 366');
    // Today is one of the days, so 14 days start 13 days back.
    const since = Date.now() - (days - 1) * DAY_MS;
    const perDay = new Map<string, { accounts: number; questions: number; answers: number }>();
    // Every day gets a row, even one without events. For 14 days the steps run from 13 days ago to
    // now; the next would lie a full day ahead, beyond the half-day allowance, so no row for
    // tomorrow appears.
    for (let t = since; t <= Date.now() + DAY_MS / 2; t += DAY_MS)
      perDay.set(dayOf(t), { accounts: 0, questions: 0, answers: 0 });
    const count = (ms: number, field: 'accounts' | 'questions' | 'answers') => {
      // Anything older than the first day has no row and is left out of the count.
      const day = perDay.get(dayOf(ms));
      if (day) day[field] += 1;
    };
    for (const a of ctx.core.accounts.list()) count(a.created, 'accounts');
    for (const q of ctx.core.store.records('Questions')) {
      // Skips the pinned post together with the answers under it.
      if (q.data['category'] === PINNED_CATEGORY) continue;
      // Uses the post's own time field where it can be read, otherwise the time the record was
      // created.
      count(storedTimeMs(q.data['time']) ?? q.created, 'questions');
      for (const a of ctx.core.store.records(`Questions/${q.id}/Answers`))
        count(storedTimeMs(a.data['time']) ?? a.created, 'answers');
    }
    const documents = [...ctx.core.store.records('Documents')].map((d) => ({
      id: d.id,
      title: String(d.data['title'] ?? ''),
      views: Number(d.data['views'] ?? 0),
      downloads: Number(d.data['downloads'] ?? 0),
    }));
    const top = (field: 'views' | 'downloads') =>
      [...documents].sort((a, b) => b[field] - a[field]).slice(0, 5);
    const openReports = [...ctx.core.store.records(REPORTS)].filter(
      (r) => r.data['open'] === true,
    ).length;
    return {
      result: {
        days: [...perDay].map(([day, n]) => ({ day, ...n })),
        mostViewed: top('views'),
        mostDownloaded: top('downloads'),
        openReports,
      },
    };
  },
};

/** Names of the actions, for the rules table of the tests. */
export const CONSOLE_ACTIONS = Object.keys(ACTIONS);

export function createConsole(ctx: ConsoleContext): ConsoleHandler {
  return async (uid, action, rawArgs) => {
    if (uid === null) throw new PermissionDenied('sign in first');
    // Asked at each call, not once per connection, so a role taken away counts from the next
    // action on.
    if (!ctx.core.isOperator(uid)) throw new PermissionDenied('only operators may use the console');
    // Looks at own keys only; otherwise names such as "constructor" or "toString" would be found
    // on the object's prototype and run as actions.
    const run = Object.hasOwn(ACTIONS, action) ? ACTIONS[action] : undefined;
    if (!run) throw new BadRequest(`unknown console action ${JSON.stringify(action)}`);
    const args = rawArgs === undefined ? {} : record(rawArgs, 'args');
    let done: Done;
    try {
      done = await run(ctx, args, uid);
    } catch (e) {
      // The actions that look up a backup carry its name in `name`, which is why the message can
      // be built here for all of them.
      if (e instanceof BackupNotFound) throw new NotFound(`backups/${String(args['name'])}`);
      throw e;
    }
    // Awaited, so the caller receives the result only after the entry has been written.
    if (done.audit) await writeAudit(ctx.core, { uid }, action, done.audit);
    return done.result;
  };
}
