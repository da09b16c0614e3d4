// Accounts, sessions and reset codes in SQLite, next to the records.
import type Database from 'better-sqlite3';
import type { AccountRecord, AccountRepository, SessionRecord } from './repository';

/**
 * Every method runs statements compiled once in the constructor, on the one connection passed in.
 * SQL aliases such as `password_hash AS passwordHash` give rows the property names of the record
 * types, which is what the casts on `get` and `all` rely on: a renamed column needs its alias
 * kept. `get` yields undefined when no row matches.
 */
export class SqliteAccountRepository implements AccountRepository {
  private readonly q: Record<string, Database.Statement>;

  /**
   * The order matters: tables first, then the added columns, then the statements. Preparing
   * compiles the SQL against the schema as it stands, so a statement naming `last_used` would
   * throw on an older `sessions` table that had not been altered yet.
   */
  constructor(private readonly db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        token_digest TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        created INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid);
      CREATE TABLE IF NOT EXISTS reset_codes (
        code_digest TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        expires INTEGER NOT NULL
      );
    `);
    // Data directories from before sessions expired lack the two times; they count from now.
    const columns = new Set(
      (db.prepare('PRAGMA table_info(sessions)').all() as Array<{ name: string }>).map(
        (c) => c.name,
      ),
    );
    // A newly created table takes this branch too, since the CREATE above leaves both columns out.
    // Rows already present get the current time as `last_used` and 0 as `signed_in`, so such a
    // session counts as just used but its password check dates from the epoch until `markSignedIn`
    // runs.
    if (!columns.has('last_used')) {
      const now = Date.now();
      // The time is written into the SQL as a number because a column added by ALTER TABLE needs a
      // constant default. New sessions don't depend on it: `addSession` supplies both times.
      db.exec(`ALTER TABLE sessions ADD COLUMN last_used INTEGER NOT NULL DEFAULT ${now}`);
      db.exec(`ALTER TABLE sessions ADD COLUMN signed_in INTEGER NOT NULL DEFAULT 0`);
    }
    this.q = {
      byEmail: db.prepare(
        'SELECT uid, email, password_hash AS passwordHash, created FROM accounts WHERE email = ?',
      ),
      byUid: db.prepare(
        'SELECT uid, email, password_hash AS passwordHash, created FROM accounts WHERE uid = ?',
      ),
      list: db.prepare('SELECT uid, email, password_hash AS passwordHash, created FROM accounts'),
      insert: db.prepare(
        'INSERT INTO accounts (uid, email, password_hash, created) VALUES (?, ?, ?, ?)',
      ),
      setHash: db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?'),
      delete: db.prepare('DELETE FROM accounts WHERE uid = ?'),
      addSession: db.prepare(
        'INSERT INTO sessions (token_digest, uid, created, last_used, signed_in) VALUES (?, ?, ?, ?, ?)',
      ),
      session: db.prepare(
        'SELECT uid, last_used AS lastUsed, signed_in AS signedIn FROM sessions WHERE token_digest = ?',
      ),
      touchSession: db.prepare('UPDATE sessions SET last_used = ? WHERE token_digest = ?'),
      markSignedIn: db.prepare(
        'UPDATE sessions SET last_used = ?, signed_in = ? WHERE token_digest = ?',
      ),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_digest = ?'),
      deleteSessionsOf: db.prepare('DELETE FROM sessions WHERE uid = ? AND token_digest <> ?'),
      deleteCodesOf: db.prepare('DELETE FROM reset_codes WHERE uid = ?'),
      addCode: db.prepare('INSERT INTO reset_codes (code_digest, uid, expires) VALUES (?, ?, ?)'),
      getCode: db.prepare('SELECT uid, expires FROM reset_codes WHERE code_digest = ?'),
      deleteCode: db.prepare('DELETE FROM reset_codes WHERE code_digest = ?'),
    };
  }

  byEmail(email: string): AccountRecord | undefined {
    return this.q['byEmail'].get(email) as AccountRecord | undefined;
  }
  byUid(uid: string): AccountRecord | undefined {
    return this.q['byUid'].get(uid) as AccountRecord | undefined;
  }
  list(): AccountRecord[] {
    return this.q['list'].all() as AccountRecord[];
  }
  /**
   * A second account with the same uid or email makes this throw, through the table's constraints.
   * The email comparison is case-sensitive, so addresses must arrive lowercased.
   */
  insert(a: AccountRecord): void {
    this.q['insert'].run(a.uid, a.email, a.passwordHash, a.created);
  }
  setPasswordHash(uid: string, hash: string): void {
    this.q['setHash'].run(hash, uid);
  }
  /**
   * The schema has no foreign keys, so sessions and codes are deleted explicitly. The transaction
   * makes the three deletions one step: if one throws, all are rolled back.
   */
  delete(uid: string): void {
    this.db.transaction(() => {
      this.q['delete'].run(uid);
      this.q['deleteSessionsOf'].run(uid, '');
      this.q['deleteCodesOf'].run(uid);
    })();
  }
  /**
   * One time fills three columns: `created`, `last_used` and `signed_in`. A digest already stored
   * makes the insert throw.
   */
  addSession(tokenDigest: string, uid: string, created: number): void {
    this.q['addSession'].run(tokenDigest, uid, created, created, created);
  }
  session(tokenDigest: string): SessionRecord | undefined {
    return this.q['session'].get(tokenDigest) as SessionRecord | undefined;
  }
  touchSession(tokenDigest: string, at: number): void {
    this.q['touchSession'].run(at, tokenDigest);
  }
  markSignedIn(tokenDigest: string, at: number): void {
    this.q['markSignedIn'].run(at, at, tokenDigest);
  }
  deleteResetCodesOf(uid: string): void {
    this.q['deleteCodesOf'].run(uid);
  }
  deleteSession(tokenDigest: string): void {
    this.q['deleteSession'].run(tokenDigest);
  }
  /**
   * The fallback matters because `token_digest <> NULL` is not true for any row, so a NULL bound
   * there would delete nothing.
   */
  deleteSessionsOf(uid: string, except?: string): void {
    this.q['deleteSessionsOf'].run(uid, except ?? '');
  }
  addResetCode(codeDigest: string, uid: string, expires: number): void {
    this.q['addCode'].run(codeDigest, uid, expires);
  }
  peekResetCode(codeDigest: string): { uid: string; expires: number } | undefined {
    return this.q['getCode'].get(codeDigest) as { uid: string; expires: number } | undefined;
  }
  /**
   * Lookup and deletion share a transaction. The entry comes back whatever its `expires`, and is
   * deleted even if that time has passed; comparing it with the clock is left to the caller.
   */
  takeResetCode(codeDigest: string): { uid: string; expires: number } | undefined {
    return this.db.transaction(() => {
      const entry = this.q['getCode'].get(codeDigest) as
        { uid: string; expires: number } | undefined;
      if (entry) this.q['deleteCode'].run(codeDigest);
      return entry;
    })();
  }
}
