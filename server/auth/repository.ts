// Where accounts, sessions and reset codes are kept. Sessions and codes are stored by their
// digest only, so a copy of the data directory does not let anyone in.
export interface AccountRecord {
  readonly uid: string;
  /** Lowercased address, unique. */
  readonly email: string;
  readonly passwordHash: string;
  readonly created: number;
}

export interface SessionRecord {
  readonly uid: string;
  /** When the token last opened a connection or was made. */
  readonly lastUsed: number;
  /** When the password was last checked for this token: sign-in, sign-up or re-authentication. */
  readonly signedIn: number;
}

export interface AccountRepository {
  byEmail(email: string): AccountRecord | undefined;
  byUid(uid: string): AccountRecord | undefined;
  list(): AccountRecord[];
  insert(account: AccountRecord): void;
  setPasswordHash(uid: string, hash: string): void;
  delete(uid: string): void;

  addSession(tokenDigest: string, uid: string, created: number): void;
  session(tokenDigest: string): SessionRecord | undefined;
  touchSession(tokenDigest: string, at: number): void;
  markSignedIn(tokenDigest: string, at: number): void;
  deleteSession(tokenDigest: string): void;
  /** Ends every session of the account except the one given. */
  deleteSessionsOf(uid: string, except?: string): void;

  addResetCode(codeDigest: string, uid: string, expires: number): void;
  /** Removes the code and returns what it was for, so that each code works once. */
  takeResetCode(codeDigest: string): { uid: string; expires: number } | undefined;
  /** What the code is for, leaving it in place. */
  peekResetCode(codeDigest: string): { uid: string; expires: number } | undefined;
  deleteResetCodesOf(uid: string): void;
  /**
   * Settles once the changes made so far are stored, for a store on another machine; fails with
   * the reason when they could not be.
   */
  stored?(): Promise<void>;
  /** Settles once every change stored elsewhere before now is held here too. */
  caughtUp?(): Promise<void>;
}

export class MemoryAccountRepository implements AccountRepository {
  private readonly accounts = new Map<string, AccountRecord>();
  private readonly sessions = new Map<string, SessionRecord>();
  private readonly codes = new Map<string, { uid: string; expires: number }>();

  byEmail(email: string): AccountRecord | undefined {
    for (const a of this.accounts.values()) if (a.email === email) return a;
    return undefined;
  }
  byUid(uid: string): AccountRecord | undefined {
    return this.accounts.get(uid);
  }
  list(): AccountRecord[] {
    return [...this.accounts.values()];
  }
  insert(account: AccountRecord): void {
    this.accounts.set(account.uid, account);
  }
  setPasswordHash(uid: string, hash: string): void {
    const a = this.accounts.get(uid);
    if (a) this.accounts.set(uid, { ...a, passwordHash: hash });
  }
  delete(uid: string): void {
    this.accounts.delete(uid);
    this.deleteSessionsOf(uid);
    this.deleteResetCodesOf(uid);
  }
  addSession(tokenDigest: string, uid: string, created: number): void {
    this.sessions.set(tokenDigest, { uid, lastUsed: created, signedIn: created });
  }
  session(tokenDigest: string): SessionRecord | undefined {
    return this.sessions.get(tokenDigest);
  }
  touchSession(tokenDigest: string, at: number): void {
    const s = this.sessions.get(tokenDigest);
    if (s) this.sessions.set(tokenDigest, { ...s, lastUsed: at });
  }
  markSignedIn(tokenDigest: string, at: number): void {
    const s = this.sessions.get(tokenDigest);
    if (s) this.sessions.set(tokenDigest, { ...s, lastUsed: at, signedIn: at });
  }
  deleteSession(tokenDigest: string): void {
    this.sessions.delete(tokenDigest);
  }
  deleteSessionsOf(uid: string, except?: string): void {
    for (const [digest, s] of this.sessions)
      if (s.uid === uid && digest !== except) this.sessions.delete(digest);
  }
  deleteResetCodesOf(uid: string): void {
    for (const [code, entry] of this.codes) if (entry.uid === uid) this.codes.delete(code);
  }
  addResetCode(codeDigest: string, uid: string, expires: number): void {
    this.codes.set(codeDigest, { uid, expires });
  }
  peekResetCode(codeDigest: string): { uid: string; expires: number } | undefined {
    return this.codes.get(codeDigest);
  }
  takeResetCode(codeDigest: string): { uid: string; expires: number } | undefined {
    const entry = this.codes.get(codeDigest);
    this.codes.delete(codeDigest);
    return entry;
  }
}
