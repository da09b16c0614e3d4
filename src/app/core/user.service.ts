import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import type { AccountUser } from '../backend/port';
import { ACCOUNT_AUTH, CLOUD_STORE } from '../backend/tokens';
import { DevicePlatform } from '../platform/platform';
import { paths } from '../../../common/records';
import { PATH } from './app-paths';

/** The signed-in user of this run, in memory only. */
export type SignedInUser = AccountUser;

/** Knows who is signed in during this run and wraps the account operations. */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly auth = inject(ACCOUNT_AUTH);
  private readonly store = inject(CLOUD_STORE);
  private readonly platform = inject(DevicePlatform);
  private readonly translate = inject(TranslateService);
  private readonly router = inject(Router);

  private user: SignedInUser | null = null;

  setUser(user: SignedInUser): void {
    this.user = { email: user.email, uid: user.uid };
  }

  getUserEmail(): string {
    return this.user?.email ?? '';
  }

  uid(): string {
    return this.user?.uid ?? '';
  }

  /** True at once while a user is held; otherwise the kept sign-in, if any, is restored. */
  async isAuthenticated(): Promise<boolean> {
    if (this.user) {
      return true;
    }
    const kept = await this.auth.firstAuthState();
    if (!kept) {
      return false;
    }
    this.setUser(kept);
    return true;
  }

  reAuth(email: string, password: string): Promise<void> {
    return this.auth.reauthenticate(email, password);
  }

  updatePassword(newPassword: string): Promise<void> {
    return this.auth.updatePassword(newPassword);
  }

  /**
   * Completes once the account is deleted and signed out; a refusal (for instance a sign-in that
   * is too old) reaches the caller and the user stays signed in. A deleted account is forgotten
   * like a signed-out one, so the guard cannot let it back into the tab shell.
   */
  deleteAccount(): Promise<void> {
    return this.auth.deleteAccount().then(() => {
      this.user = null;
      return this.auth.signOut();
    });
  }

  /**
   * Whether every cloud write made so far has reached the server within the wait: a sign-out
   * first asks this, so that changes are not silently lost with the sign-in.
   */
  async changesSaved(waitMs: number): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const gaveUp = new Promise<boolean>((done) => (timer = setTimeout(() => done(false), waitMs)));
    try {
      return await Promise.race([this.store.waitForPendingWrites().then(() => true), gaveUp]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Completes when the sign-out is done; a failure is only logged, the user is forgotten anyway. */
  async signOut(): Promise<void> {
    this.user = null;
    try {
      await this.auth.signOut();
    } catch (e) {
      console.log('signOut failed', e);
    }
  }

  setUserName(name: string): void {
    this.updateOwnRecord({ userName: name });
  }

  setUserDetails(
    department: string,
    phoneNumber: string,
    gender: string,
    profilePic: string,
  ): void {
    this.updateOwnRecord({
      department,
      phoneNumber,
      gender,
      profilePic,
      joined: this.store.serverTimestamp(),
      verify: '',
    });
  }

  /** Sends the reset e-mail and reports the outcome in the platform's plain alert. */
  sendResetPasswordLink(email: string, state: 'in' | 'out'): void {
    this.auth.sendPasswordResetEmail(email).then(
      async () => {
        await this.platform.systemAlert(
          this.translate.instant('Security.msg_reset_link_sent') + email,
        );
        if (state === 'out') {
          await this.router.navigateByUrl(PATH.login);
        }
      },
      async (e: unknown) => {
        console.log('sendResetPasswordLink failed', e);
        await this.platform.systemAlert(this.translate.instant('Security.msg_error'));
      },
    );
  }

  private updateOwnRecord(fields: Record<string, unknown>): void {
    this.store
      .updateDoc(this.store.doc(paths.user(this.uid())), fields)
      .catch((e: unknown) => console.log('updating the user record failed', e));
  }
}
