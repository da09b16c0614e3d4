import { inject } from '@angular/core';
import { Router, type CanActivateFn, type Routes } from '@angular/router';
import { UserService } from '../core/user.service';
import { AdminService } from './admin.service';
import { PATH } from '../core/app-paths';

/** The console opens for a signed-in operator; others go to the login screen or the app. */
export const operatorGuard: CanActivateFn = async () => {
  const router = inject(Router);
  const admin = inject(AdminService);
  if (!(await inject(UserService).isAuthenticated())) return router.parseUrl(PATH.login);
  try {
    await admin.run('whoami');
    return true;
  } catch {
    return router.parseUrl(PATH.tabs);
  }
};

export const adminRoutes: Routes = [
  {
    path: '',
    canActivate: [operatorGuard],
    loadComponent: () => import('./admin.page').then((m) => m.AdminPage),
  },
];
