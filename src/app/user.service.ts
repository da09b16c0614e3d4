import { Injectable } from '@angular/core';
import type { AccountUser } from './backend/port';

/** The signed-in user of this run, in memory only. */
export type SignedInUser = AccountUser;

// Knows who is signed in and wraps the account operations. (Stub: filled in with the app shell.)
@Injectable({ providedIn: 'root' })
export class UserService {
  private user: SignedInUser | null = null;

  setUser(user: SignedInUser): void {
    this.user = { email: user.email, uid: user.uid };
  }
  getUserEmail(): string {
    return this.user?.email ?? '';
  }
  getUID(): string {
    return this.user?.uid ?? '';
  }
  async isAuthenticated(): Promise<boolean> {
    return this.user !== null;
  }
  async reAuth(email: string, password: string): Promise<void> {
    void email;
    void password;
  }
  async updatePassword(newPassword: string): Promise<void> {
    void newPassword;
  }
  deleteAccount(): void {}
  async signOut(): Promise<void> {
    this.user = null;
  }
  setUserName(name: string): void {
    void name;
  }
  setUserDetails(department: string, phoneNumber: string, gender: string, profilePic: string): void {
    void department;
    void phoneNumber;
    void gender;
    void profilePic;
  }
  sendResetPasswordLink(email: string, state: 'in' | 'out'): void {
    void email;
    void state;
  }
}
