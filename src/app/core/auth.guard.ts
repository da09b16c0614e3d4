import { Injectable, inject } from '@angular/core';
import { CanActivateFn, RedirectFunction, Router } from '@angular/router';
import { UserService } from './user.service';
import { PATH } from './app-paths';

/**
 * Lets a screen of the signed-in user open only for a signed-in user, restoring the sign-in kept
 * on the device first (a reload on `/item/<id>`, say); otherwise the login screen, without a
 * message.
 */
@Injectable({ providedIn: 'root' })
export class AuthGuard {
  private readonly router = inject(Router);
  private readonly users = inject(UserService);

  async canActivate(): Promise<boolean> {
    if (await this.users.isAuthenticated()) {
      return true;
    }
    void this.router.navigateByUrl(PATH.login);
    return false;
  }
}

export const authGuard: CanActivateFn = () => inject(AuthGuard).canActivate();

/**
 * An address outside the route table: a fresh load opens the start screen the sign-in state
 * calls for; within the app the navigation fails and the current screen stays.
 */
export const startScreenForUnknown: CanActivateFn = async () => {
  const router = inject(Router);
  if (router.navigated) return false;
  return router.parseUrl(await startScreenFor(inject(UserService)));
};

/**
 * The app's own address leads straight to the screen the sign-in state calls for: a newcomer's
 * start does not first load the tab shell's routes only for its guard to turn them away.
 */
export const startScreen: RedirectFunction = () => startScreenFor(inject(UserService));

async function startScreenFor(users: UserService): Promise<string> {
  return (await users.isAuthenticated()) ? PATH.tabs : PATH.login;
}
