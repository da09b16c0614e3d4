import { Injectable, inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { UserService } from './user.service';

/** Lets the tab shell open only for a signed-in user; otherwise the login screen, without a message. */
@Injectable({ providedIn: 'root' })
export class AuthGuard {
  private readonly router = inject(Router);
  private readonly users = inject(UserService);

  async canActivate(): Promise<boolean> {
    if (await this.users.isAuthenticated()) {
      return true;
    }
    void this.router.navigateByUrl('/login');
    return false;
  }
}

export const authGuard: CanActivateFn = () => inject(AuthGuard).canActivate();
