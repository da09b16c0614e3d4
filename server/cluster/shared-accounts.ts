// Accounts, sessions, reset codes and roles in PostgreSQL, held in memory on every node for the
// checks each message makes. A node changes its copy, stores the change and announces it in one
// transaction; the others replay the announced change on theirs, in commit order, and read every
// table again after a lost connection, so no change is missed.
import type { AccountRoles } from '../moderation/roles';
import { MemoryRoleRepository } from '../moderation/roles';
import type { AccountRecord, AccountRepository, SessionRecord } from '../auth/repository';
import { MemoryAccountRepository } from '../auth/repository';
import { authError } from '../auth/messages';
import { StorageFailure } from '../store/errors';
import type { Db } from '../store/postgres/connection';
import type { Notifications } from './notifications';

/**
 * Changes and marks share this one channel on purpose: a mark proves that earlier changes have
 * arrived only because both travel in the same ordered stream.
 */
const CHANNEL = 'tavrin_accounts';
/**
 * PostgreSQL's code for a broken unique constraint. Only insert looks at it, to tell a taken
 * address from any other storage failure.
 */
const UNIQUE_VIOLATION = '23505';
/** A mark lost with a dropped connection is not waited for longer than this. */
const MARK_WAIT_MS = 2000;

/**
 * One change in the form that is both turned into SQL and sent to the other nodes as JSON, so its
 * fields must survive JSON.stringify and JSON.parse. Times are carried in the change rather than
 * read from a clock on arrival, which keeps the table and every copy on the same value. A new kind
 * needs a case in both statements and replay.
 */
export type AccountChange =
  | { readonly op: 'insert'; readonly account: AccountRecord }
  | { readonly op: 'setPasswordHash'; readonly uid: string; readonly hash: string }
  | { readonly op: 'delete'; readonly uid: string }
  | {
      readonly op: 'addSession';
      readonly digest: string;
      readonly uid: string;
      readonly at: number;
    }
  | { readonly op: 'touchSession'; readonly digest: string; readonly at: number }
  | { readonly op: 'markSignedIn'; readonly digest: string; readonly at: number }
  | { readonly op: 'deleteSession'; readonly digest: string }
  | { readonly op: 'deleteSessionsOf'; readonly uid: string; readonly except: string }
  | {
      readonly op: 'addResetCode';
      readonly digest: string;
      readonly uid: string;
      readonly expires: number;
    }
  | { readonly op: 'takeResetCode'; readonly digest: string }
  | { readonly op: 'deleteResetCodesOf'; readonly uid: string }
  | { readonly op: 'roles'; readonly uid: string; readonly roles: AccountRoles };

/**
 * Gives the SQL for a change as text and parameters, in the order store runs them inside one
 * transaction.
 */
function statements(c: AccountChange): Array<[string, unknown[]]> {
  switch (c.op) {
    case 'insert':
      return [
        [
          'INSERT INTO accounts (uid, email, password_hash, created) VALUES ($1, $2, $3, $4)',
          [c.account.uid, c.account.email, c.account.passwordHash, c.account.created],
        ],
      ];
    case 'setPasswordHash':
      return [['UPDATE accounts SET password_hash = $2 WHERE uid = $1', [c.uid, c.hash]]];
    case 'delete':
      return [
        ['DELETE FROM accounts WHERE uid = $1', [c.uid]],
        ['DELETE FROM sessions WHERE uid = $1', [c.uid]],
        ['DELETE FROM reset_codes WHERE uid = $1', [c.uid]],
      ];
    // The one time fills three columns: a session added at 1000 starts with created, last_used and
    // signed_in all at 1000. Later, touchSession moves only last_used, while markSignedIn moves
    // last_used and signed_in together.
    case 'addSession':
      return [
        [
          'INSERT INTO sessions (token_digest, uid, created, last_used, signed_in) VALUES ($1, $2, $3, $3, $3)',
          [c.digest, c.uid, c.at],
        ],
      ];
    case 'touchSession':
      return [['UPDATE sessions SET last_used = $2 WHERE token_digest = $1', [c.digest, c.at]]];
    case 'markSignedIn':
      return [
        [
          'UPDATE sessions SET last_used = $2, signed_in = $2 WHERE token_digest = $1',
          [c.digest, c.at],
        ],
      ];
    case 'deleteSession':
      return [['DELETE FROM sessions WHERE token_digest = $1', [c.digest]]];
    case 'deleteSessionsOf':
      return [['DELETE FROM sessions WHERE uid = $1 AND token_digest <> $2', [c.uid, c.except]]];
    case 'addResetCode':
      return [
        [
          'INSERT INTO reset_codes (code_digest, uid, expires) VALUES ($1, $2, $3)',
          [c.digest, c.uid, c.expires],
        ],
      ];
    case 'takeResetCode':
      return [['DELETE FROM reset_codes WHERE code_digest = $1', [c.digest]]];
    case 'deleteResetCodesOf':
      return [['DELETE FROM reset_codes WHERE uid = $1', [c.uid]]];
    // An account with neither flag has no row. Setting suspended inserts or updates the row;
    // clearing the last flag that was set deletes it, so a reload finds only accounts that hold a
    // role.
    case 'roles':
      return c.roles.operator || c.roles.suspended
        ? [
            [
              `INSERT INTO account_roles (uid, operator, suspended) VALUES ($1, $2, $3)
             ON CONFLICT (uid) DO UPDATE SET operator = excluded.operator, suspended = excluded.suspended`,
              [c.uid, c.roles.operator, c.roles.suspended],
            ],
          ]
        : [['DELETE FROM account_roles WHERE uid = $1', [c.uid]]];
  }
}

/** Sessions ended elsewhere, for the connections of this node to end too. */
export type SessionsEnded = (uid: string | null, digest: (d: string) => boolean) => void;

/** Stores and announces the changes of one node, one transaction at a time, in order. */
class ChangeWriter {
  /**
   * Tail of the queue. It never rejects, because write stores the caught promise here, so one
   * failed change does not block those behind it.
   */
  private last: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Db,
    private readonly node: string,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Queues the change behind all earlier ones. The returned promise still rejects when storing
   * fails, so the caller has to handle it: if A fails and B follows, A's promise rejects, the
   * failure is logged, and B is stored all the same.
   */
  write(change: AccountChange): Promise<void> {
    const done = this.last.then(() => this.store(change));
    this.last = done.catch((e: Error) =>
      this.log(`storing an account change (${change.op}) failed: ${e.message}`),
    );
    return done;
  }

  /** Settles once every change written so far is stored. */
  get settled(): Promise<void> {
    return this.last;
  }

  /**
   * The notification is part of the transaction: PostgreSQL delivers it only at commit and drops
   * it on rollback, so other nodes never replay a change that was not stored.
   */
  private async store(change: AccountChange): Promise<void> {
    const client = await this.db.connect();
    try {
      await client.query('BEGIN');
      for (const [sql, params] of statements(change)) await client.query(sql, params);
      // The node's name lets the sender recognise its own announcement and skip it. PostgreSQL by
      // default refuses a payload of 8000 bytes or more, and that error would undo the change as
      // well.
      await client.query('SELECT pg_notify($1, $2)', [
        CHANNEL,
        JSON.stringify({ node: this.node, change }),
      ]);
      await client.query('COMMIT');
    } catch (e) {
      // A failing rollback is swallowed so that the first error reaches the caller; insert depends
      // on its code.
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }
}

/**
 * Roles change by two routes. put is for changes made on this node and also hands them to the
 * writer; replace and replay go through super.put, which touches memory only. If a replayed change
 * went through the override, nodes would announce it back and forth without end.
 */
export class SharedRoles extends MemoryRoleRepository {
  constructor(private readonly writer: (change: AccountChange) => void) {
    super();
  }

  /**
   * Cleared first, so an account whose row was deleted while this node was away loses its roles
   * here too.
   */
  replace(rows: ReadonlyArray<{ uid: string; roles: AccountRoles }>): void {
    this.roles.clear();
    for (const r of rows) super.put(r.uid, r.roles);
  }

  replay(uid: string, roles: AccountRoles): void {
    super.put(uid, roles);
  }

  protected override put(uid: string, roles: AccountRoles): void {
    super.put(uid, roles);
    this.writer({ op: 'roles', uid, roles });
  }
}

export class SharedAccounts implements AccountRepository {
  /**
   * Reload swaps in a new object, so read it through this.mem each time and keep no reference to
   * it.
   */
  private mem = new MemoryAccountRepository();
  private readonly writer: ChangeWriter;
  /**
   * The latest write only, and unlike the writer's own tail it can reject. To learn how an insert
   * ended, take stored() before another change replaces this.
   */
  private last: Promise<void> = Promise.resolve();
  readonly roles: SharedRoles;
  private ended: SessionsEnded = () => undefined;
  /**
   * Waiting caughtUp calls by mark number; each entry is removed when its mark returns, its time
   * runs out or its query fails.
   */
  private readonly marks = new Map<number, () => void>();
  private nextMark = 0;

  /**
   * Must run before notifications.start(), which listens only on channels registered by then and
   * runs the connected handlers. Until that first reload the copy here is empty.
   */
  constructor(
    private readonly db: Db,
    private readonly node: string,
    notifications: Notifications,
    log: (line: string) => void,
  ) {
    this.writer = new ChangeWriter(db, node, log);
    // Role changes go straight to the writer without touching last, so settled() waits for them
    // and stored() does not. The writer has already logged a failure, hence the empty catch.
    this.roles = new SharedRoles((change) => void this.writer.write(change).catch(() => undefined));
    notifications.on(CHANNEL, (payload) => {
      const told = JSON.parse(payload) as { node: string; change?: AccountChange; mark?: number };
      // Compared with undefined because the first mark is 0. Other nodes' marks are dropped, and
      // one that comes back after its time ran out finds no entry.
      if (told.mark !== undefined) {
        if (told.node === this.node) this.marks.get(told.mark)?.();
        return;
      }
      // This node's own changes are in its memory already, so only those of others are replayed.
      if (told.node !== this.node && told.change) this.replay(told.change);
    });
    notifications.onConnected(() => this.reload());
  }

  /**
   * Announcements reach every node in commit order: once this node's own mark comes back, every
   * change committed before it has been replayed here.
   */
  async caughtUp(): Promise<void> {
    const mark = this.nextMark++;
    // The entry is in place before the query goes out, so the mark cannot return unnoticed. The
    // timer ends the wait after two seconds even without the mark, so resolving is then no proof
    // of being up to date.
    const back = new Promise<void>((resolve) => {
      const timer = setTimeout(() => done(), MARK_WAIT_MS);
      const done = () => {
        clearTimeout(timer);
        this.marks.delete(mark);
        resolve();
      };
      this.marks.set(mark, done);
    });
    // If the mark cannot be sent, the wait ends at once instead of running out the timer.
    await this.db
      .query('SELECT pg_notify($1, $2)', [CHANNEL, JSON.stringify({ node: this.node, mark })])
      .catch(() => this.marks.get(mark)?.());
    await back;
  }

  /** Whom to tell of sessions ended on another node. */
  onSessionsEnded(ended: SessionsEnded): void {
    this.ended = ended;
  }

  /** Settles once what was changed here is stored; fails when another node had the address. */
  stored(): Promise<void> {
    return this.last;
  }

  /**
   * Nothing in memory changes until all four queries have answered. If one fails, the old copy
   * stays and the rejection makes Notifications give up that connection.
   */
  async reload(): Promise<void> {
    const [accounts, sessions, codes, roles] = await Promise.all([
      this.db.query<AccountRecord>(
        'SELECT uid, email, password_hash AS "passwordHash", created FROM accounts',
      ),
      this.db.query<SessionRecord & { digest: string }>(
        'SELECT token_digest AS digest, uid, last_used AS "lastUsed", signed_in AS "signedIn" FROM sessions',
      ),
      this.db.query<{ digest: string; uid: string; expires: number }>(
        'SELECT code_digest AS digest, uid, expires FROM reset_codes',
      ),
      this.db.query<{ uid: string; operator: boolean; suspended: boolean }>(
        'SELECT uid, operator, suspended FROM account_roles',
      ),
    ]);
    const mem = new MemoryAccountRepository();
    for (const a of accounts.rows) mem.insert(a);
    // addSession takes a single time, so a session signed in at 100 and last used at 500 is added
    // with 100 and then touched with 500.
    for (const s of sessions.rows) {
      mem.addSession(s.digest, s.uid, s.signedIn);
      mem.touchSession(s.digest, s.lastUsed);
    }
    for (const c of codes.rows) mem.addResetCode(c.digest, c.uid, c.expires);
    const live = new Set(sessions.rows.map((s) => s.digest));
    this.mem = mem;
    this.roles.replace(
      roles.rows.map((r) => ({
        uid: r.uid,
        roles: { operator: r.operator, suspended: r.suspended },
      })),
    );
    // Sessions ended while this node was away end here too.
    this.ended(null, (d) => !live.has(d));
  }

  /**
   * Changes memory only. Ops that remove sessions or suspend an account also report the ended
   * sessions, so that this node's connections close; a null uid means the digest alone decides.
   */
  private replay(c: AccountChange): void {
    switch (c.op) {
      case 'insert':
        return this.mem.insert(c.account);
      case 'setPasswordHash':
        return this.mem.setPasswordHash(c.uid, c.hash);
      case 'delete':
        this.mem.delete(c.uid);
        return this.ended(c.uid, () => true);
      case 'addSession':
        return this.mem.addSession(c.digest, c.uid, c.at);
      case 'touchSession':
        return this.mem.touchSession(c.digest, c.at);
      case 'markSignedIn':
        return this.mem.markSignedIn(c.digest, c.at);
      case 'deleteSession':
        this.mem.deleteSession(c.digest);
        return this.ended(null, (d) => d === c.digest);
      case 'deleteSessionsOf':
        this.mem.deleteSessionsOf(c.uid, c.except);
        return this.ended(c.uid, (d) => d !== c.except);
      case 'addResetCode':
        return this.mem.addResetCode(c.digest, c.uid, c.expires);
      case 'takeResetCode':
        this.mem.takeResetCode(c.digest);
        return;
      case 'deleteResetCodesOf':
        return this.mem.deleteResetCodesOf(c.uid);
      // Only a suspension ends connections; gaining or losing the operator flag leaves them open.
      case 'roles':
        this.roles.replay(c.uid, c.roles);
        if (c.roles.suspended) this.ended(c.uid, () => true);
        return;
    }
  }

  /**
   * Memory first, so the next read on this node sees the change before it is stored.
   */
  private change(c: AccountChange): void {
    this.replay(c);
    this.write(c);
  }

  private write(c: AccountChange): void {
    this.last = this.writer.write(c);
    // Keeps a failure nobody waits for from becoming an unhandled rejection; last itself still
    // rejects for whoever calls stored().
    this.last.catch(() => undefined);
  }

  byEmail(email: string): AccountRecord | undefined {
    return this.mem.byEmail(email);
  }
  byUid(uid: string): AccountRecord | undefined {
    return this.mem.byUid(uid);
  }
  list(): AccountRecord[] {
    return this.mem.list();
  }
  /**
   * Shown here at once, then confirmed by the database. If two nodes insert the same address, the
   * second to commit gets the unique violation, removes its copy, and its stored() rejects with
   * emailInUse. Other failures also remove the copy but give a StorageFailure.
   */
  insert(account: AccountRecord): void {
    this.mem.insert(account);
    // The address was taken on another node meanwhile: the copy here goes.
    this.last = this.writer.write({ op: 'insert', account }).catch((e: { code?: string }) => {
      this.mem.delete(account.uid);
      throw e.code === UNIQUE_VIOLATION ? authError('emailInUse') : new StorageFailure();
    });
    this.last.catch(() => undefined);
  }
  setPasswordHash(uid: string, hash: string): void {
    this.change({ op: 'setPasswordHash', uid, hash });
  }
  /**
   * Does not go through change: replay would report the sessions as ended, and that report is for
   * sessions ended on another node. deleteSession and deleteSessionsOf do the same.
   */
  delete(uid: string): void {
    this.mem.delete(uid);
    this.write({ op: 'delete', uid });
  }
  addSession(digest: string, uid: string, at: number): void {
    this.change({ op: 'addSession', digest, uid, at });
  }
  session(digest: string): SessionRecord | undefined {
    return this.mem.session(digest);
  }
  /**
   * Each call costs a transaction and a notification to every node.
   */
  touchSession(digest: string, at: number): void {
    this.change({ op: 'touchSession', digest, at });
  }
  markSignedIn(digest: string, at: number): void {
    this.change({ op: 'markSignedIn', digest, at });
  }
  deleteSession(digest: string): void {
    this.mem.deleteSession(digest);
    this.write({ op: 'deleteSession', digest });
  }
  deleteSessionsOf(uid: string, except?: string): void {
    this.mem.deleteSessionsOf(uid, except);
    // Always sent as a string: with a null parameter the SQL comparison would match no row, and
    // JSON would drop an undefined field.
    this.write({ op: 'deleteSessionsOf', uid, except: except ?? '' });
  }
  addResetCode(digest: string, uid: string, expires: number): void {
    this.change({ op: 'addResetCode', digest, uid, expires });
  }
  /**
   * A code not held here gives undefined and writes nothing.
   */
  takeResetCode(digest: string): { uid: string; expires: number } | undefined {
    const entry = this.mem.takeResetCode(digest);
    if (entry) this.write({ op: 'takeResetCode', digest });
    return entry;
  }
  peekResetCode(digest: string): { uid: string; expires: number } | undefined {
    return this.mem.peekResetCode(digest);
  }
  deleteResetCodesOf(uid: string): void {
    this.change({ op: 'deleteResetCodesOf', uid });
  }

  /** Settles once every change made here so far is stored or has failed. */
  settled(): Promise<void> {
    return this.writer.settled;
  }
}
