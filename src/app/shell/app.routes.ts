/*
 * Builds the app's top-level route table in two steps. The first is a plain list whose screens are
 * fetched by dynamic import. The second is a pass that puts the sign-in guard in front of the
 * entries whose path is not in the exempt set, so a newly added screen needs sign-in unless its
 * path is put there too. The router takes the first entry that matches, so the '**' entry has to
 * stay last.
 */
import { Routes } from '@angular/router';
import { ROUTE } from '../core/app-paths';
import { authGuard, startScreen, startScreenForUnknown } from '../core/auth.guard';

// Screens that need no signed-in user and show nothing of one. Every other screen is the
// signed-in user's: its guard runs on every entry, Back and Forward included, so that after a
// sign-out none opens again.
const WITHOUT_SIGN_IN = new Set<string>([
  '',
  ROUTE.login,
  ROUTE.register,
  ROUTE.passwordReset,
  ROUTE.about,
  ROUTE.languagePopover,
  '**',
]);

// The whole route table. A path outside it matches the last entry, which opens the start
// screen on a fresh load and otherwise fails the navigation, so the current screen stays.
const table: Routes = [
  { path: '', redirectTo: startScreen, pathMatch: 'full' },
  {
    path: ROUTE.login,
    // When nobody is signed in, main.ts imports this same module during the start, so this import
    // then joins a load that is already under way or done.
    loadComponent: () => import('../account/login/login.page').then((m) => m.LoginPage),
  },
  {
    path: ROUTE.register,
    loadComponent: () => import('../account/register/register.page').then((m) => m.RegisterPage),
  },
  {
    path: ROUTE.tabs,
    canActivateChild: [authGuard],
    // The pass at the end adds canActivate for the shell itself. canActivateChild also runs the
    // guard when only the child changes, as in a switch from one tab to another, where the shell
    // stays active.
    loadChildren: () => import('./tabs/tabs.routes').then((m) => m.tabsRoutes),
  },
  {
    path: `${ROUTE.documentList}/:name`,
    // Component input binding is on (see provideIonic), so the router hands :name to a page input
    // of the same name. The same goes for :id in the entries below.
    loadComponent: () =>
      import('../library/document-list/document-list.page').then((m) => m.DocumentListPage),
  },
  {
    path: `${ROUTE.document}/:id`,
    loadComponent: () => import('../library/document/document.page').then((m) => m.DocumentPage),
  },
  {
    path: ROUTE.settings,
    loadComponent: () => import('../account/settings/settings.page').then((m) => m.SettingsPage),
  },
  {
    path: ROUTE.personalInfo,
    loadComponent: () =>
      import('../account/settings/personal-info/personal-info.page').then(
        (m) => m.PersonalInfoPage,
      ),
  },
  {
    path: ROUTE.ads,
    loadComponent: () => import('../account/settings/ads/ads.page').then((m) => m.AdsPage),
  },
  {
    path: ROUTE.about,
    loadComponent: () => import('../account/settings/about/about.page').then((m) => m.AboutPage),
  },
  {
    path: ROUTE.security,
    loadComponent: () =>
      import('../account/settings/security/security.page').then((m) => m.SecurityPage),
  },
  {
    path: ROUTE.passwordReset,
    loadComponent: () =>
      import('../account/password-reset/password-reset.page').then((m) => m.PasswordResetPage),
  },
  {
    path: ROUTE.ask,
    loadComponent: () => import('../board/ask/ask.page').then((m) => m.AskPage),
  },
  {
    path: `${ROUTE.thread}/:id`,
    loadComponent: () => import('../board/thread/thread.page').then((m) => m.ThreadPage),
  },
  {
    path: ROUTE.languagePopover,
    loadComponent: () =>
      import('../account/language/language-popover.component').then(
        (m) => m.LanguagePopoverComponent,
      ),
  },
  {
    path: `${ROUTE.myAnswer}/:id`,
    loadComponent: () => import('../board/my-answer/my-answer.page').then((m) => m.MyAnswerPage),
  },
  {
    path: `${ROUTE.preview}/:id`,
    loadComponent: () => import('../library/preview/preview.page').then((m) => m.PreviewPage),
  },
  {
    path: ROUTE.notifications,
    loadComponent: () =>
      import('../account/notifications/notifications.page').then((m) => m.NotificationsPage),
  },
  {
    path: ROUTE.share,
    loadComponent: () => import('../library/share/share.page').then((m) => m.SharePage),
  },
  {
    path: ROUTE.admin,
    loadChildren: () => import('../admin/admin.routes').then((m) => m.adminRoutes),
  },
  { path: '**', canActivate: [startScreenForUnknown], children: [] },
];

/**
 * Paths are compared as whole strings, so an exempt path with a parameter would have to be listed
 * with it, and an entry without a path counts as ''. The entry for settings, for instance, comes
 * out with canActivate: [authGuard], while '**' keeps just its own guard. An entry's own guards
 * are kept, after authGuard. The '' entry has to stay exempt also because Angular rejects
 * canActivate beside redirectTo.
 */
export const routes: Routes = table.map((route) =>
  WITHOUT_SIGN_IN.has(route.path ?? '')
    ? route
    : { ...route, canActivate: [authGuard, ...(route.canActivate ?? [])] },
);
