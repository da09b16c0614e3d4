import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { UserService } from './user.service';

/** The tab shell opens only for a signed-in user; otherwise the login screen, without a message. */
export const authGuard: CanActivateFn = async () => {
  const router = inject(Router);
  const users = inject(UserService);
  if (await users.isAuthenticated()) {
    return true;
  }
  void router.navigateByUrl('/login');
  return false;
};
