// Where accounts, sessions and reset codes are kept. Sessions and codes are stored by their
// digest only, so a copy of the data directory does not let anyone in.
export interface AccountRecord {
  readonly uid: string;
  /** Lowercased address, unique. */
  readonly email: string;
  readonly passwordHash: string;
  readonly created: number;
}

export interface AccountRepository {
  byEmail(email: string): AccountRecord | undefined;
  byUid(uid: string): AccountRecord | undefined;
  list(): AccountRecord[];
  insert(account: AccountRecord): void;
  setPasswordHash(uid: string, hash: string): void;
  delete(uid: string): void;

  addSession(tokenDigest: string, uid: string, created: number): void;
  sessionUid(tokenDigest: string): string | undefined;
  deleteSession(tokenDigest: string): void;
  /** Ends every session of the account except the one given. */
  deleteSessionsOf(uid: string, except?: string): void;

  addResetCode(codeDigest: string, uid: string, expires: number): void;
  /** Removes the code and returns what it was for, so that each code works once. */
  takeResetCode(codeDigest: string): { uid: string; expires: number } | undefined;
  /** What the code is for, leaving it in place. */
  peekResetCode(codeDigest: string): { uid: string; expires: number } | undefined;
}

export class MemoryAccountRepository implements AccountRepository {
  private readonly accounts = new Map<string, AccountRecord>();
  private readonly sessions = new Map<string, string>();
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
    for (const [code, entry] of this.codes) if (entry.uid === uid) this.codes.delete(code);
  }
  addSession(tokenDigest: string, uid: string): void {
    this.sessions.set(tokenDigest, uid);
  }
  sessionUid(tokenDigest: string): string | undefined {
    return this.sessions.get(tokenDigest);
  }
  deleteSession(tokenDigest: string): void {
    this.sessions.delete(tokenDigest);
  }
  deleteSessionsOf(uid: string, except?: string): void {
    for (const [digest, owner] of this.sessions)
      if (owner === uid && digest !== except) this.sessions.delete(digest);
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
