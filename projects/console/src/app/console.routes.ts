/*
 * Maps the console's addresses to pages, each loaded on demand the first time it is needed. The
 * sign-in page stands apart behind the guard for signed-out visitors, while the other pages are
 * children of a shell open to two roles, and some narrow that further. The empty address leads to
 * the agents.
 */
import { Routes } from '@angular/router';
import { roleGuard, signedOutGuard } from './core/session/role-guard';

/**
 * These segments appear in the address bar and in bookmarks, so changing a value breaks saved
 * links.
 */
export const CONSOLE_PATHS = {
  signIn: 'connexion',
  agents: 'agents',
  lists: 'listes',
  staff: 'personnel',
  audit: 'journal',
  records: 'fiches',
  progress: 'avancement',
  tokens: 'jetons',
  map: 'carte',
} as const;

/**
 * The first match wins, so the catch-all has to stay last; it sends unknown addresses to the empty
 * path, where the shell's guard decides.
 */
export const consoleRoutes: Routes = [
  {
    path: CONSOLE_PATHS.signIn,
    canActivate: [signedOutGuard],
    loadComponent: () => import('./sign-in/sign-in-page').then((m) => m.SignInPage),
  },
  {
    path: '',
    canActivate: [roleGuard(['admin', 'supervisor'])],
    loadComponent: () => import('./shell/console-shell').then((m) => m.ConsoleShell),
    children: [
      { path: '', pathMatch: 'full', redirectTo: CONSOLE_PATHS.agents },
      {
        path: CONSOLE_PATHS.agents,
        loadComponent: () => import('./agents/agents-page').then((m) => m.AgentsPage),
      },
      {
        path: CONSOLE_PATHS.lists,
        canActivate: [roleGuard(['admin', 'supervisor'])],
        loadComponent: () => import('./lists/lists-page').then((m) => m.ListsPage),
      },
      {
        path: CONSOLE_PATHS.staff,
        canActivate: [roleGuard(['admin'])],
        // The shell's guard runs before this one, so a supervisor passes the first and is then
        // checked against the administrator role alone.
        loadComponent: () => import('./staff/staff-page').then((m) => m.StaffPage),
      },
      {
        path: CONSOLE_PATHS.records,
        loadComponent: () => import('./records/records-page').then((m) => m.RecordsPage),
      },
      {
        path: `${CONSOLE_PATHS.records}/:agent/:uid`,
        // The plain records route leaves these two extra segments unmatched, so the router moves
        // on to this one.
        loadComponent: () => import('./review/record-page').then((m) => m.RecordPage),
      },
      {
        path: CONSOLE_PATHS.progress,
        loadComponent: () => import('./progress/progress-page').then((m) => m.ProgressPage),
      },
      {
        path: CONSOLE_PATHS.map,
        loadComponent: () => import('./map/map-page').then((m) => m.MapPage),
      },
      {
        path: CONSOLE_PATHS.audit,
        canActivate: [roleGuard(['admin'])],
        loadComponent: () => import('./audit/audit-page').then((m) => m.AuditPage),
      },
      {
        path: CONSOLE_PATHS.tokens,
        canActivate: [roleGuard(['admin'])],
        loadComponent: () => import('./tokens/tokens-page').then((m) => m.TokensPage),
      },
    ],
  },
  { path: '**', redirectTo: '' },
];
