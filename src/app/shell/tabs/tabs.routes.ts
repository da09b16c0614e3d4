import { Routes } from '@angular/router';
import { TAB } from '../../core/app-paths';

// Children of the tab shell, in the order of their buttons. The shell has no child for its own
// empty path: it selects the home tab itself when it is created.
export const tabsRoutes: Routes = [
  {
    path: '',
    loadComponent: () => import('./tabs.page').then((m) => m.TabsPage),
    children: [
      {
        path: TAB.home,
        loadComponent: () => import('../../library/home/home.page').then((m) => m.HomePage),
      },
      {
        path: TAB.search,
        loadComponent: () => import('../../library/search/search.page').then((m) => m.SearchPage),
      },
      {
        path: TAB.feed,
        loadComponent: () => import('../../board/feed/feed.page').then((m) => m.FeedPage),
      },
      {
        path: TAB.forYou,
        loadComponent: () => import('../../library/for-you/for-you.page').then((m) => m.ForYouPage),
      },
      {
        path: TAB.profile,
        loadComponent: () =>
          import('../../account/profile/profile.page').then((m) => m.ProfilePage),
      },
    ],
  },
];
