// Accounts: e-mail and password, sessions by opaque token, throttled sign-in, reset codes.
// Hashing, randomness and storage come in from outside so the same logic runs in the server and
// in the in-process test backend.
import type { WireUser } from '../../common/protocol';
import type { AuthError } from '../../common/auth-error';
import { authError } from './messages';
import type { AccountRecord, AccountRepository } from './repository';
import { Throttle } from './throttle';

export interface Secrets {
  hashPassword(password: string): Promise<string>;
  verifyPassword(password: string, stored: string): Promise<boolean>;
  /** An unguessable token of at least 128 bits. */
  newToken(): string;
  /** A one-way digest under which a token or code is stored. */
  digest(token: string): string;
}

export interface ResetMailer {
  sendReset(to: string, link: string): Promise<void>;
}

export interface AccountsOptions {
  readonly repo: AccountRepository;
  readonly secrets: Secrets;
  readonly clock: () => number;
  readonly mailer: ResetMailer;
  /** The address of the reset page for a code. */
  readonly resetLink: (code: string) => string;
  readonly newUid: () => string;
  /** Whether the account may sign in; false for a suspended one. */
  readonly admits?: (uid: string) => boolean;
}

export interface SignedIn {
  readonly user: WireUser;
  readonly token: string;
}

export const MIN_PASSWORD_LENGTH = 6;
export const RESET_CODE_LIFETIME_MS = 60 * 60 * 1000;
const THROTTLE_WINDOW_MS = 15 * 60 * 1000;
const FAILURES_PER_ADDRESS = 5;
const FAILURES_PER_CLIENT = 20;

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function normalEmail(email: unknown): string {
  if (typeof email !== 'string' || email.trim() === '') throw authError('missingEmail');
  const value = email.trim().toLowerCase();
  if (value.length > 254 || !EMAIL_PATTERN.test(value)) throw authError('invalidEmail');
  return value;
}

function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH)
    throw authError('weakPassword');
  return password;
}

export class Accounts {
  private readonly perAddress: Throttle;
  private readonly perClient: Throttle;

  constructor(private readonly options: AccountsOptions) {
    this.perAddress = new Throttle(FAILURES_PER_ADDRESS, THROTTLE_WINDOW_MS, options.clock);
    this.perClient = new Throttle(FAILURES_PER_CLIENT, THROTTLE_WINDOW_MS, options.clock);
  }

  async createAccount(email: unknown, password: unknown): Promise<SignedIn> {
    const { uid, address } = await this.register(email, password);
    return this.openSession(uid, address);
  }

  private async register(
    email: unknown,
    password: unknown,
  ): Promise<{ uid: string; address: string }> {
    const address = normalEmail(email);
    const secret = checkNewPassword(password);
    if (this.options.repo.byEmail(address)) throw authError('emailInUse');
    const passwordHash = await this.options.secrets.hashPassword(secret);
    // The address may have been taken while the hash was computed.
    if (this.options.repo.byEmail(address)) throw authError('emailInUse');
    const uid = this.options.newUid();
    this.options.repo.insert({ uid, email: address, passwordHash, created: this.options.clock() });
    return { uid, address };
  }

  async signIn(email: unknown, password: unknown, client: string): Promise<SignedIn> {
    const uid = await this.checkPassword(email, password, client);
    if (this.options.admits?.(uid) === false) throw authError('suspended');
    const account = this.options.repo.byUid(uid)!;
    return this.openSession(uid, account.email);
  }

  /** The account of a kept sign-in, or null when the token no longer opens a session. */
  resume(token: unknown): WireUser | null {
    if (typeof token !== 'string' || token === '') return null;
    const uid = this.options.repo.sessionUid(this.options.secrets.digest(token));
    const account = uid === undefined ? undefined : this.options.repo.byUid(uid);
    if (account && this.options.admits?.(account.uid) === false) return null;
    return account ? { uid: account.uid, email: account.email } : null;
  }

  async reauthenticate(
    uid: string | null,
    email: unknown,
    password: unknown,
    client: string,
  ): Promise<void> {
    if (uid === null) throw authError('notSignedIn');
    const checked = await this.checkPassword(email, password, client);
    if (checked !== uid) throw authError('mismatch');
  }

  /** Sets a new password and ends every other session of the account. */
  async updatePassword(
    uid: string | null,
    currentToken: string | null,
    password: unknown,
  ): Promise<void> {
    if (uid === null) throw authError('notSignedIn');
    const secret = checkNewPassword(password);
    if (!this.options.repo.byUid(uid)) throw authError('notSignedIn');
    this.options.repo.setPasswordHash(uid, await this.options.secrets.hashPassword(secret));
    this.options.repo.deleteSessionsOf(
      uid,
      currentToken === null ? undefined : this.options.secrets.digest(currentToken),
    );
  }

  /** Removes the account and all its sessions; its records stay. */
  deleteAccount(uid: string | null): void {
    if (uid === null) throw authError('notSignedIn');
    this.options.repo.delete(uid);
  }

  signOut(token: string | null): void {
    if (token !== null) this.options.repo.deleteSession(this.options.secrets.digest(token));
  }

  async sendPasswordReset(email: unknown): Promise<void> {
    const address = normalEmail(email);
    const account = this.options.repo.byEmail(address);
    if (!account) throw authError('userNotFound');
    const code = this.options.secrets.newToken();
    this.options.repo.addResetCode(
      this.options.secrets.digest(code),
      account.uid,
      this.options.clock() + RESET_CODE_LIFETIME_MS,
    );
    try {
      await this.options.mailer.sendReset(account.email, this.options.resetLink(code));
    } catch {
      throw authError('mailFailed');
    }
  }

  /** Why a reset code cannot be used, or null when it still can; the code stays usable. */
  resetCodeProblem(code: unknown): AuthError | null {
    if (typeof code !== 'string' || code === '') return authError('badCode');
    const entry = this.options.repo.peekResetCode(this.options.secrets.digest(code));
    if (!entry || !this.options.repo.byUid(entry.uid)) return authError('badCode');
    return entry.expires <= this.options.clock() ? authError('expiredCode') : null;
  }

  /** Sets the password named by a one-time reset code and ends every session; returns the uid. */
  async resetPassword(code: unknown, password: unknown): Promise<string> {
    const secret = checkNewPassword(password);
    if (typeof code !== 'string' || code === '') throw authError('badCode');
    const entry = this.options.repo.takeResetCode(this.options.secrets.digest(code));
    if (!entry || !this.options.repo.byUid(entry.uid)) throw authError('badCode');
    if (entry.expires <= this.options.clock()) throw authError('expiredCode');
    this.options.repo.setPasswordHash(entry.uid, await this.options.secrets.hashPassword(secret));
    this.options.repo.deleteSessionsOf(entry.uid);
    return entry.uid;
  }

  /** Every account, for the operators' console. */
  list(): readonly AccountRecord[] {
    return this.options.repo.list();
  }

  byUid(uid: string): AccountRecord | undefined {
    return this.options.repo.byUid(uid);
  }

  byEmail(email: string): AccountRecord | undefined {
    return this.options.repo.byEmail(email.trim().toLowerCase());
  }

  /** Ends every kept sign-in of the account. */
  endSessionsOf(uid: string): void {
    this.options.repo.deleteSessionsOf(uid);
  }

  /** For the operators' tools: the uid of the account, created when the address is free. */
  async ensureAccount(email: string, password: string): Promise<string> {
    const address = normalEmail(email);
    const existing = this.options.repo.byEmail(address);
    if (existing) return existing.uid;
    return (await this.register(address, password)).uid;
  }

  private async checkPassword(email: unknown, password: unknown, client: string): Promise<string> {
    const address = normalEmail(email);
    if (typeof password !== 'string' || password === '') throw authError('missingPassword');
    const addressKey = `address:${address}`;
    const clientKey = `client:${client}`;
    if (this.perAddress.blocked(addressKey) || this.perClient.blocked(clientKey))
      throw authError('tooManyRequests');
    const account = this.options.repo.byEmail(address);
    if (!account) {
      this.perClient.fail(clientKey);
      throw authError('userNotFound');
    }
    if (!(await this.options.secrets.verifyPassword(password, account.passwordHash))) {
      this.perAddress.fail(addressKey);
      this.perClient.fail(clientKey);
      throw authError('wrongPassword');
    }
    this.perAddress.clear(addressKey);
    return account.uid;
  }

  private openSession(uid: string, email: string): SignedIn {
    const token = this.options.secrets.newToken();
    this.options.repo.addSession(this.options.secrets.digest(token), uid, this.options.clock());
    return { user: { uid, email }, token };
  }
}
