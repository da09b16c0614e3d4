/*
 * Maps each URL path to a screen whose code is imported on demand. The empty path redirects to the
 * tabs, where the guard either lets a signed-in user through or sends the visitor to the login
 * screen.
 */
import { Routes } from '@angular/router';
import { authGuard } from './auth.service';

// The whole route table. There is deliberately no catch-all: a path outside it fails to
// navigate and the current screen stays.
export const routes: Routes = [
  { path: '', redirectTo: 'tabs', pathMatch: 'full' },
  { path: 'login', loadComponent: () => import('./login/login.page').then((m) => m.LoginPage) },
  { path: 'register', loadComponent: () => import('./register/register.page').then((m) => m.RegisterPage) },
  {
    path: 'tabs',
    canActivate: [authGuard],
    // The guard decides on activation, not on loading: the router can fetch these child routes by
    // matching or preloading even when the guard then refuses.
    loadChildren: () => import('./tabs/tabs.routes').then((m) => m.tabsRoutes),
  },
  { path: 'showlist/:name', loadComponent: () => import('./showlist/showlist.page').then((m) => m.ShowlistPage) },
  { path: 'item/:id', loadComponent: () => import('./item/item.page').then((m) => m.ItemPage) },
  { path: 'settings', loadComponent: () => import('./settings/settings.page').then((m) => m.SettingsPage) },
  {
    path: 'personalinfo',
    // The URL is independent of the source folder, so moving the page changes only this import,
    // while links keep using the path.
    loadComponent: () => import('./setting/personalinfo/personalinfo.page').then((m) => m.PersonalinfoPage),
  },
  { path: 'ads', loadComponent: () => import('./setting/ads/ads.page').then((m) => m.AdsPage) },
  { path: 'about', loadComponent: () => import('./setting/about/about.page').then((m) => m.AboutPage) },
  { path: 'security', loadComponent: () => import('./setting/security/security.page').then((m) => m.SecurityPage) },
  {
    path: 'forgetpassword',
    loadComponent: () => import('./setting/forgetpassword/forgetpassword.page').then((m) => m.ForgetpasswordPage),
  },
  {
    path: 'ask-question',
    loadComponent: () => import('./ask-question/ask-question.page').then((m) => m.AskQuestionPage),
  },
  {
    path: 'show-question/:id',
    // The id segment is required: show-question/abc opens with id 'abc', while show-question alone
    // matches no route.
    loadComponent: () => import('./show-question/show-question.page').then((m) => m.ShowQuestionPage),
  },
  {
    path: 'language-popover',
    loadComponent: () =>
      import('./pages/language-popover/language-popover.page').then((m) => m.LanguagePopoverPage),
  },
  {
    path: 'show-my-answer/:id',
    loadComponent: () => import('./pages/show-my-answer/show-my-answer.page').then((m) => m.ShowMyAnswerPage),
  },
];
