// The account side of the port over the connection. The sign-in is kept on the device, reported
// at once at start, and forgotten when the server says it has ended.
import type { AccountAuth, AccountUser, Unsubscribe } from '../port';
import type { SignInEnd, WireUser } from '../../../../common/protocol';
import type { ReplyOk, ServerConnection } from './connection';
import type { KeptWrites } from './kept-writes';
import type { KeyValueStorage } from './transport';

/** The one storage key under which the sign-in is kept on the device. */
export const SESSION_STORAGE_KEY = 'tavrin.session';

interface StoredSession {
  readonly token: string;
  readonly uid: string;
  readonly email: string;
}

export class LocalAuth implements AccountAuth {
  private user: AccountUser | null;
  private readonly endListeners = new Set<(reason: SignInEnd | null) => void>();
  private readonly firstAuth: Promise<AccountUser | null>;
  // The token the current connection was greeted with: a welcome is for that sign-in only.
  private greetedWith: string | undefined;

  constructor(
    private readonly link: ServerConnection,
    private readonly writes: KeptWrites,
    private readonly storage: KeyValueStorage,
  ) {
    const kept = this.keptSession();
    this.user = kept ? { uid: kept.uid, email: kept.email } : null;
    // The sign-in kept on the device is reported at once, as the hosted service's SDK does, so a
    // start waits neither for the server nor, offline, for a timeout. Should the server have
    // ended it (a password change, a deletion), it is forgotten when the server says so.
    this.firstAuth = Promise.resolve(this.user);
  }

  /** The uid signed in as the server last said; null when none. */
  get uid(): string | null {
    return this.user?.uid ?? null;
  }

  /** The token a new connection signs in with, if a sign-in is kept. */
  keptToken(): string | undefined {
    return this.keptSession()?.token;
  }

  /** The token a new connection greets the server with, remembered until it is welcomed. */
  greetingToken(): string | undefined {
    this.greetedWith = this.keptToken();
    return this.greetedWith;
  }

  /** The server's greeting: who is signed in on the new connection. */
  welcomed(user: WireUser | null, ended: SignInEnd | null): void {
    if (user && this.greetedWith !== undefined && this.keptToken() !== this.greetedWith) {
      // Signed out here while the greeting was on its way: the welcome must not sign the device
      // in again, and the server is told now, ahead of anything else waiting to go out.
      void this.link.request({ op: 'signOut' }, true, false).catch(() => undefined);
    } else if (user) {
      this.user = user;
    } else if (this.keptSession()) {
      // The kept sign-in ended on the server (password change, deletion, suspension): forget it
      // here too.
      this.endedByServer(ended);
    }
  }

  endedByServer(reason: SignInEnd | null): void {
    this.signedOutHere();
    for (const listener of [...this.endListeners]) listener(reason);
  }

  readonly signIn = async (email: string, password: string): Promise<AccountUser> =>
    this.signedIn(await this.link.request({ op: 'signIn', email, password }, true, false));

  readonly createAccount = async (email: string, password: string): Promise<AccountUser> =>
    this.signedIn(await this.link.request({ op: 'createAccount', email, password }, true, false));

  // The kept sign-in at first, and none once the server has ended it.
  readonly firstAuthState = (): Promise<AccountUser | null> => this.firstAuth.then(() => this.user);

  readonly reauthenticate = async (email: string, password: string): Promise<void> => {
    await this.link.request({ op: 'reauthenticate', email, password }, true, false);
  };

  readonly updatePassword = async (password: string): Promise<void> => {
    await this.link.request({ op: 'updatePassword', password }, true, false);
  };

  readonly deleteAccount = async (): Promise<void> => {
    await this.link.request({ op: 'deleteAccount' }, true, false);
    this.signedOutHere();
  };

  readonly signOut = async (): Promise<void> => {
    // Offline, the waiting writes could only reach the server under no one's sign-in, or
    // a later one's: they are given up. Online they are ahead of the sign-out on the socket.
    const online = this.link.isReady;
    if (!online) this.writes.giveUp();
    this.signedOutHere();
    // The sign-in is forgotten on the device at once; ending it on the server is best effort,
    // and pointless once the connection is gone: a new one starts signed out.
    if (online) await this.link.request({ op: 'signOut' }, true, false).catch(() => undefined);
  };

  readonly sendPasswordResetEmail = async (email: string): Promise<void> => {
    await this.link.request({ op: 'sendPasswordReset', email }, true, false);
  };

  readonly onSignInEnded = (listener: (reason: SignInEnd | null) => void): Unsubscribe => {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  };

  private keptSession(): StoredSession | null {
    const raw = this.storage.getItem(SESSION_STORAGE_KEY);
    if (!raw) return null;
    try {
      const value = JSON.parse(raw) as StoredSession;
      return typeof value.token === 'string' && typeof value.uid === 'string' ? value : null;
    } catch {
      return null;
    }
  }

  private signedIn(reply: ReplyOk): AccountUser {
    const user = reply.user!;
    this.storage.setItem(
      SESSION_STORAGE_KEY,
      JSON.stringify({ token: reply.token, uid: user.uid, email: user.email }),
    );
    this.user = { uid: user.uid, email: user.email };
    return this.user;
  }

  private signedOutHere(): void {
    this.storage.removeItem(SESSION_STORAGE_KEY);
    this.user = null;
  }
}
