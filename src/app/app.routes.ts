import { Routes } from '@angular/router';
import { HOME_URL, LOGIN_URL } from './app.paths';
import { AuthGuard } from './core/session/auth-guard';

// No catch-all: a path outside this table is refused and the current screen stays.
export const routes: Routes = [
  { path: '', redirectTo: 'auth', pathMatch: 'full' },
  {
    path: 'auth',
    children: [
      {
        path: 'login',
        canActivate: [AuthGuard],
        // Fetched as the first navigation starts: the start files hold only what every visit
        // needs, and the login screen's form and fields are not needed by an agent signed in.
        loadComponent: () => import('./screens/login/login-page').then((m) => m.LoginPage),
      },
      {
        path: 'contact',
        loadComponent: () => import('./screens/contact/contact-page').then((m) => m.ContactPage),
      },
      { path: '', redirectTo: LOGIN_URL, pathMatch: 'full' },
    ],
  },
  {
    path: 'backend',
    // The workspace stays in place while its screens change; 'always' runs the guard again on
    // each of those moves, once per navigation.
    canActivate: [AuthGuard],
    runGuardsAndResolvers: 'always',
    loadComponent: () => import('./workspace/backend/backend-page').then((m) => m.BackendPage),
    children: [
      {
        path: 'home',
        loadComponent: () => import('./census/home/home-page').then((m) => m.HomePage),
      },
      {
        path: 'list-census',
        loadComponent: () =>
          import('./screens/list-census/list-census-page').then((m) => m.ListCensusPage),
      },
      {
        path: 'returned',
        loadComponent: () => import('./census/returned/returned-page').then((m) => m.ReturnedPage),
      },
      {
        path: 'full-search',
        loadComponent: () =>
          import('./screens/full-search/full-search-page').then((m) => m.FullSearchPage),
      },
      {
        path: 'account',
        children: [
          {
            path: 'account',
            loadComponent: () =>
              import('./workspace/account/account/account-page').then((m) => m.AccountPage),
          },
          {
            path: 'how-it-work',
            loadComponent: () =>
              import('./workspace/account/how-it-work/how-it-work-page').then(
                (m) => m.HowItWorkPage,
              ),
          },
          {
            path: 'on-phone',
            loadComponent: () =>
              import('./workspace/account/on-phone/on-phone-page').then((m) => m.OnPhonePage),
          },
        ],
      },
      { path: '', redirectTo: HOME_URL, pathMatch: 'full' },
    ],
  },
];
