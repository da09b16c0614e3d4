/*
 * Adapts Firebase Authentication to the account interface the rest of the app uses. Calls that can
 * fail run inside guarded, which turns whatever they throw into an AuthError, and SDK users are
 * reduced to a plain uid and email before they leave. Operations on the signed-in account look the
 * user up at the moment of the call, so they need an earlier sign-in or a restored session.
 */
import {
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  type Auth,
  type User,
} from 'firebase/auth';
import { FirebaseError } from 'firebase/app';
import { AuthError, type AccountAuth, type AccountUser } from '../port';

/** The port's AccountAuth over Firebase Authentication; SDK failures become AuthErrors. */
export class FirebaseAccountAuth implements AccountAuth {
  constructor(private readonly auth: Auth) {}

  signIn(email: string, password: string): Promise<AccountUser> {
    return guarded(async () =>
      accountOf((await signInWithEmailAndPassword(this.auth, email, password)).user),
    );
  }

  createAccount(email: string, password: string): Promise<AccountUser> {
    return guarded(async () =>
      accountOf((await createUserWithEmailAndPassword(this.auth, email, password)).user),
    );
  }

  firstAuthState(): Promise<AccountUser | null> {
    return new Promise((resolve, reject) => {
      const stop = onAuthStateChanged(
        this.auth,
        (user) => {
          // The SDK notifies observers asynchronously, so stop is already assigned here.
          // Unsubscribing keeps this a one-time answer; later sign-ins and sign-outs are not
          // reported through it.
          stop();
          resolve(user ? accountOf(user) : null);
        },
        (e) => reject(toAuthError(e)),
      );
    });
  }

  reauthenticate(email: string, password: string): Promise<void> {
    return guarded(async () => {
      await reauthenticateWithCredential(
        this.currentUser(),
        EmailAuthProvider.credential(email, password),
      );
    });
  }

  updatePassword(newPassword: string): Promise<void> {
    // The user lookup sits inside the callback so that its throw becomes a rejected promise rather
    // than a synchronous exception. The inner updatePassword is the imported SDK function, not
    // this method.
    return guarded(() => updatePassword(this.currentUser(), newPassword));
  }

  deleteAccount(): Promise<void> {
    return guarded(() => deleteUser(this.currentUser()));
  }

  signOut(): Promise<void> {
    return guarded(() => signOut(this.auth));
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return guarded(() => sendPasswordResetEmail(this.auth, email));
  }

  private currentUser(): User {
    const user = this.auth.currentUser;
    if (!user) {
      throw new AuthError('auth/no-current-user', 'No user is signed in.');
    }
    return user;
  }
}

function accountOf(user: User): AccountUser {
  return { uid: user.uid, email: user.email ?? '' };
}

async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would leave the try block before a rejection
    // arrives, and the raw SDK error would reach the caller.
    return await work();
  } catch (e) {
    throw toAuthError(e);
  }
}

function toAuthError(e: unknown): AuthError {
  // Errors already in the port's form, such as auth/no-current-user from currentUser, keep their
  // code instead of falling through to auth/unknown.
  if (e instanceof AuthError) {
    return e;
  }
  if (e instanceof FirebaseError) {
    // Projects without enumeration protection still tell the two apart; the app never does.
    if (e.code === 'auth/wrong-password' || e.code === 'auth/user-not-found')
      return new AuthError(
        'auth/invalid-credential',
        'The e-mail address or the password is wrong.',
      );
    return new AuthError(e.code, e.message);
  }
  return new AuthError('auth/unknown', e instanceof Error ? e.message : String(e));
}
