import { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', redirectTo: 'auth', pathMatch: 'full' },
  {
    path: 'auth',
    children: [
      {
        path: 'login',
        loadComponent: () => import('./screens/login-page').then((m) => m.LoginPage),
      },
      { path: '', redirectTo: '/auth/login', pathMatch: 'full' },
    ],
  },
];
