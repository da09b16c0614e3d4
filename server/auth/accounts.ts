// Accounts: e-mail and password, sessions by opaque token, throttled sign-in, reset codes.
// Hashing, randomness and storage come in from outside so the same logic runs in the server and
// in the in-process test backend.
import type { WireUser } from '../../common/protocol';
import type { AuthError } from '../../common/auth-error';
import { QueueFull, WorkQueue } from '../infra/work-queue';
import { addressBlock } from './address-block';
import { AttemptGate, GateRefused } from './attempt-gate';
import { authError } from './messages';
import type { AccountRecord, AccountRepository } from './repository';
import { Throttle, type ThrottleCount, type ThrottleShare } from './throttle';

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

/** The bounds of sign-in, sessions and reset mail; each is a setting of the server. */
export interface AccountPolicy {
  /** A kept sign-in ends after this long without use. */
  readonly sessionIdleMs: number;
  /** Password change and deletion need a password check this recent. */
  readonly recentSignInMs: number;
  /** Failed attempts are counted over this window. */
  readonly throttleWindowMs: number;
  /** Failures of one address on one account before that pair is refused. */
  readonly failuresPerPair: number;
  /** Failures of one address on all accounts before it is refused; high, for shared networks. */
  readonly failuresPerAddress: number;
  /** Failures of one account from all addresses before its back-off starts. */
  readonly failuresBeforeBackoff: number;
  /** The shortest time between two reset mails to one address. */
  readonly resetMailIntervalMs: number;
  readonly resetMailsPerDay: number;
  /** Sign-ups are counted over this window, per address and per address block. */
  readonly signUpWindowMs: number;
  readonly signUpsPerAddress: number;
  readonly signUpsPerBlock: number;
  /** The leading bits of an address that make its block, for IPv4 and for IPv6. */
  readonly signUpBlockBitsV4: number;
  readonly signUpBlockBitsV6: number;
  /** Sign-ups hashed at once, and waiting for that; the hash threads stay free for sign-ins. */
  readonly signUpsAtOnce: number;
  readonly signUpQueue: number;
  /**
   * Sign-ins of one address, and of one address on one account, that wait while as many as the
   * failures left before its limit are checked; past these a sign-in is refused at once.
   */
  readonly signInQueuePerAddress: number;
  readonly signInQueuePerPair: number;
}

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

export const DEFAULT_ACCOUNT_POLICY: AccountPolicy = {
  sessionIdleMs: 30 * DAY,
  recentSignInMs: 5 * MINUTE,
  throttleWindowMs: 15 * MINUTE,
  failuresPerPair: 5,
  failuresPerAddress: 100,
  failuresBeforeBackoff: 10,
  resetMailIntervalMs: MINUTE,
  resetMailsPerDay: 5,
  signUpWindowMs: 10 * MINUTE,
  signUpsPerAddress: 100,
  signUpsPerBlock: 300,
  signUpBlockBitsV4: 24,
  signUpBlockBitsV6: 64,
  signUpsAtOnce: 1,
  signUpQueue: 100,
  signInQueuePerAddress: 400,
  signInQueuePerPair: 50,
};

/** The first wait of an account's back-off; it doubles with each failure, up to the window. */
const BACKOFF_START_MS = 1000;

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
  readonly policy?: AccountPolicy;
  /** Where the throttles' counts are shared with other nodes; each node counts alone without. */
  readonly throttleShare?: ThrottleShare;
}

export interface SignedIn {
  readonly user: WireUser;
  readonly token: string;
}

export const MIN_PASSWORD_LENGTH = 6;
export const RESET_CODE_LIFETIME_MS = 60 * 60 * 1000;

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
  private readonly policy: AccountPolicy;
  /** Failures per account and client address, per client address, and per account. */
  private readonly perPair: Throttle;
  private readonly perClient: Throttle;
  private readonly perAccount: Throttle;
  private readonly resetMails: Throttle;
  private readonly signUps: Throttle;
  private readonly signUpHashes: WorkQueue;
  private readonly pairGate: AttemptGate;
  private readonly clientGate: AttemptGate;
  /** Sign-in attempts of each client address being checked or waiting. */
  private readonly inHand = new Map<string, number>();
  // Checked in place of a missing account's hash, so that an unknown address costs the same.
  private dummyHash: Promise<string> | null = null;

  constructor(private readonly options: AccountsOptions) {
    this.policy = options.policy ?? DEFAULT_ACCOUNT_POLICY;
    const window = this.policy.throttleWindowMs;
    this.perPair = new Throttle(window, options.clock);
    this.perClient = new Throttle(window, options.clock);
    this.perAccount = new Throttle(window, options.clock);
    this.resetMails = new Throttle(DAY, options.clock);
    this.signUps = new Throttle(this.policy.signUpWindowMs, options.clock);
    this.signUpHashes = new WorkQueue(this.policy.signUpsAtOnce, this.policy.signUpQueue);
    this.pairGate = new AttemptGate(this.policy.signInQueuePerPair);
    this.clientGate = new AttemptGate(this.policy.signInQueuePerAddress);
    options.throttleShare?.attach(
      new Map([
        ['pair', this.perPair],
        ['client', this.perClient],
        ['account', this.perAccount],
        ['signUp', this.signUps],
        ['resetMail', this.resetMails],
      ]),
    );
  }

  /** Settles once the other nodes may hear of the counts. */
  private async shareCounts(counts: readonly ThrottleCount[]): Promise<void> {
    await this.options.throttleShare?.counted(counts, this.options.clock());
  }

  /**
   * A new account from a client address. Refused before any hashing once the address or its
   * block has made its share of accounts in the window, or while the sign-ups waiting to be
   * hashed are at their bound, so that a flood costs no sign-in its speed.
   */
  async createAccount(email: unknown, password: unknown, client: string): Promise<SignedIn> {
    const p = this.policy;
    // The address itself is the block of its full length.
    const own = addressBlock(client, 32, 128);
    const block = addressBlock(client, p.signUpBlockBitsV4, p.signUpBlockBitsV6);
    if (
      this.signUps.count(own) >= p.signUpsPerAddress ||
      this.signUps.count(block) >= p.signUpsPerBlock
    )
      throw authError('tooManySignUps');
    this.signUps.add(own);
    if (block !== own) this.signUps.add(block);
    try {
      const { uid, address } = await this.register(email, password, this.signUpHashes);
      const signedIn = this.openSession(uid, address);
      await this.options.repo.stored?.();
      // Told once the account is surely made: only accounts made count.
      await this.shareCounts(
        block === own
          ? [{ kind: 'signUp', key: own }]
          : [
              { kind: 'signUp', key: own },
              { kind: 'signUp', key: block },
            ],
      );
      return signedIn;
    } catch (e) {
      // Only accounts made count against the address.
      this.signUps.forgive(own);
      if (block !== own) this.signUps.forgive(block);
      throw e instanceof QueueFull ? authError('tooManySignUps') : e;
    }
  }

  private async register(
    email: unknown,
    password: unknown,
    queue?: WorkQueue,
  ): Promise<{ uid: string; address: string }> {
    const address = normalEmail(email);
    const secret = checkNewPassword(password);
    if (this.options.repo.byEmail(address)) throw authError('emailInUse');
    const hash = () => this.options.secrets.hashPassword(secret);
    const passwordHash = await (queue ? queue.run(hash) : hash());
    // The address may have been taken while the hash was computed.
    if (this.options.repo.byEmail(address)) throw authError('emailInUse');
    const uid = this.options.newUid();
    this.options.repo.insert({ uid, email: address, passwordHash, created: this.options.clock() });
    return { uid, address };
  }

  async signIn(email: unknown, password: unknown, client: string): Promise<SignedIn> {
    const uid = await this.checkPassword(email, password, client);
    if (this.options.admits?.(uid) === false) throw authError('suspended');
    // Deleted meanwhile, perhaps on another node.
    const account = this.options.repo.byUid(uid);
    if (!account) throw authError('invalidCredential');
    const signedIn = this.openSession(uid, account.email);
    await this.options.repo.stored?.();
    return signedIn;
  }

  /** The account of a kept sign-in, or null when the token no longer opens a session. */
  resume(token: unknown): WireUser | null {
    return this.sessionOf(token, true);
  }

  /**
   * The account a token opens, as `resume` finds it, without counting a use: nothing is written,
   * so that checking the session of each upload costs the server no commit.
   */
  sessionUser(token: unknown): WireUser | null {
    return this.sessionOf(token, false);
  }

  private sessionOf(token: unknown, use: boolean): WireUser | null {
    if (typeof token !== 'string' || token === '') return null;
    const digest = this.options.secrets.digest(token);
    const session = this.options.repo.session(digest);
    if (!session) return null;
    const now = this.options.clock();
    if (now - session.lastUsed >= this.policy.sessionIdleMs) {
      if (use) this.options.repo.deleteSession(digest);
      return null;
    }
    const account = this.options.repo.byUid(session.uid);
    if (!account || this.options.admits?.(account.uid) === false) return null;
    if (use) this.options.repo.touchSession(digest, now);
    return { uid: account.uid, email: account.email };
  }

  /** Whether the token is a kept sign-in of an account that is suspended now. */
  isSuspendedSignIn(token: unknown): boolean {
    if (typeof token !== 'string' || token === '') return false;
    const session = this.options.repo.session(this.options.secrets.digest(token));
    return session !== undefined && this.options.admits?.(session.uid) === false;
  }

  /** Checks the password again; the session's sign-in counts as recent from now. */
  async reauthenticate(
    uid: string | null,
    token: string | null,
    email: unknown,
    password: unknown,
    client: string,
  ): Promise<void> {
    if (uid === null || token === null) throw authError('notSignedIn');
    const checked = await this.checkPassword(email, password, client);
    if (checked !== uid) throw authError('mismatch');
    this.options.repo.markSignedIn(this.options.secrets.digest(token), this.options.clock());
  }

  /** Sets a new password, ends every other session of the account and voids its reset codes. */
  async updatePassword(uid: string | null, token: string | null, password: unknown): Promise<void> {
    const digest = this.recentSignIn(uid, token);
    const secret = checkNewPassword(password);
    const hash = await this.options.secrets.hashPassword(secret);
    // The account may have been deleted, or signed out, while the hash was computed.
    if (this.options.repo.session(digest)?.uid !== uid) throw authError('notSignedIn');
    this.options.repo.setPasswordHash(uid!, hash);
    this.options.repo.deleteSessionsOf(uid!, digest);
    this.options.repo.deleteResetCodesOf(uid!);
  }

  /** Removes the account, its sessions and reset codes; its records stay. */
  deleteAccount(uid: string): void {
    this.options.repo.delete(uid);
  }

  /** The signed-in user's own deletion, which needs a recent sign-in. */
  deleteSignedInAccount(uid: string | null, token: string | null): void {
    this.recentSignIn(uid, token);
    this.deleteAccount(uid!);
  }

  /** The digest of the session's token, when its password was checked recently enough. */
  private recentSignIn(uid: string | null, token: string | null): string {
    if (uid === null || token === null) throw authError('notSignedIn');
    const digest = this.options.secrets.digest(token);
    const session = this.options.repo.session(digest);
    if (!session || session.uid !== uid || !this.options.repo.byUid(uid))
      throw authError('notSignedIn');
    if (this.options.clock() - session.signedIn > this.policy.recentSignInMs)
      throw authError('requiresRecentLogin');
    return digest;
  }

  signOut(token: string | null): void {
    if (token !== null) this.options.repo.deleteSession(this.options.secrets.digest(token));
  }

  /**
   * Mails a new reset code, which voids the older ones. Past the mail limit of the address
   * nothing is sent, and the caller is answered as if it had been.
   */
  async sendPasswordReset(email: unknown): Promise<void> {
    const address = normalEmail(email);
    const account = await this.accountOf(address);
    if (!account) throw authError('userNotFound');
    const latest = this.resetMails.latest(address);
    if (
      this.resetMails.count(address) >= this.policy.resetMailsPerDay ||
      (latest !== null && this.options.clock() - latest < this.policy.resetMailIntervalMs)
    )
      return;
    this.resetMails.add(address);
    await this.shareCounts([{ kind: 'resetMail', key: address }]);
    const code = this.options.secrets.newToken();
    this.options.repo.deleteResetCodesOf(account.uid);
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
    this.options.repo.deleteResetCodesOf(entry.uid);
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

  /** The account of an address; one made on another node a moment ago is looked for there too. */
  private async accountOf(address: string): Promise<AccountRecord | undefined> {
    const account = this.options.repo.byEmail(address);
    if (account || !this.options.repo.caughtUp) return account;
    await this.options.repo.caughtUp();
    return this.options.repo.byEmail(address);
  }

  /**
   * Settles once the account changes made so far are stored, where the accounts live on another
   * machine; null where each change is stored as it is made.
   */
  stored(): Promise<void> | null {
    return this.options.repo.stored?.() ?? null;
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

  /**
   * The uid whose password this is. The limits count settled failures only, so that right
   * passwords sent at once from one campus address are never refused as failures; attempts being
   * checked are bounded by the gates, so that a burst sent at once cannot pass the limits either.
   * Both failures, an unknown address and a wrong password, cost one hash and answer alike.
   */
  private async checkPassword(email: unknown, password: unknown, client: string): Promise<string> {
    const address = normalEmail(email);
    if (typeof password !== 'string' || password === '') throw authError('missingPassword');
    const pair = `${address} ${client}`;
    const p = this.policy;
    if (this.refused(address, pair, client)) throw authError('tooManyRequests');
    // Every attempt of the address held here, waiting at either gate or being checked, is within
    // its places and its waiting bound, however many accounts it spreads over.
    const held = this.inHand.get(client) ?? 0;
    if (held >= p.failuresPerAddress - this.perClient.count(client) + p.signInQueuePerAddress)
      throw authError('tooManySignIns');
    this.inHand.set(client, held + 1);
    const release: Array<() => void> = [];
    try {
      // The pair first: its waiting attempts hold no place of the address meanwhile.
      release.push(
        await this.pairGate.enter(pair, () => p.failuresPerPair - this.perPair.count(pair)),
      );
      release.push(
        await this.clientGate.enter(
          client,
          () => p.failuresPerAddress - this.perClient.count(client),
        ),
      );
      // Waiting may have taken a while: the account may have gone into back-off meanwhile.
      if (this.refused(address, pair, client)) throw authError('tooManyRequests');
      return await this.verify(address, password, pair, client);
    } catch (e) {
      if (e instanceof GateRefused)
        throw authError(e.why === 'limit' ? 'tooManyRequests' : 'tooManySignIns');
      throw e;
    } finally {
      // Given back once the failure is counted, so that no waiting attempt takes its place first.
      for (const done of release.reverse()) done();
      const left = this.inHand.get(client)! - 1;
      if (left === 0) this.inHand.delete(client);
      else this.inHand.set(client, left);
    }
  }

  private refused(address: string, pair: string, client: string): boolean {
    return (
      this.perPair.count(pair) >= this.policy.failuresPerPair ||
      this.perClient.count(client) >= this.policy.failuresPerAddress ||
      this.inBackoff(address, pair)
    );
  }

  private async verify(
    address: string,
    password: string,
    pair: string,
    client: string,
  ): Promise<string> {
    const account = await this.accountOf(address);
    const hash = account?.passwordHash ?? (await this.unknownAccountHash());
    if (!(await this.options.secrets.verifyPassword(password, hash)) || !account) {
      this.perPair.add(pair);
      this.perClient.add(client);
      this.perAccount.add(address);
      // Told before the answer, so that the next attempt, on whichever node, meets it.
      await this.shareCounts([
        { kind: 'pair', key: pair },
        { kind: 'client', key: client },
        { kind: 'account', key: address },
      ]);
      throw authError('invalidCredential');
    }
    // The pair's earlier failures are forgotten everywhere; a first try that passes tells no one.
    if (this.perPair.count(pair) > 0)
      this.options.throttleShare?.cleared({ kind: 'pair', key: pair });
    this.perPair.clear(pair);
    return account.uid;
  }

  // An account that many addresses fail on waits longer after each failure, but only for the
  // addresses that failed on it: the owner signing in from elsewhere is never held back.
  private inBackoff(address: string, pair: string): boolean {
    const over = this.perAccount.count(address) - this.policy.failuresBeforeBackoff;
    if (over < 0 || this.perPair.count(pair) === 0) return false;
    const wait = Math.min(BACKOFF_START_MS * 2 ** over, this.policy.throttleWindowMs);
    return this.options.clock() - (this.perAccount.latest(address) ?? 0) < wait;
  }

  private unknownAccountHash(): Promise<string> {
    this.dummyHash ??= this.options.secrets.hashPassword(this.options.secrets.newToken());
    return this.dummyHash;
  }

  private openSession(uid: string, email: string): SignedIn {
    const token = this.options.secrets.newToken();
    this.options.repo.addSession(this.options.secrets.digest(token), uid, this.options.clock());
    return { user: { uid, email }, token };
  }
}
