import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import type { Role } from '../api/console-types';
import { StaffSession } from './staff-session';

/** Lets a fully signed-in member of one of `roles` through; others go to the sign-in screen. */
export function roleGuard(roles: readonly Role[]): CanActivateFn {
  return () => {
    const session = inject(StaffSession);
    if (session.hasRole(roles)) return true;
    return inject(Router).parseUrl(session.ready() ? '/' : '/connexion');
  };
}

/** The sign-in screen is for those who have not finished signing in. */
export const signedOutGuard: CanActivateFn = () =>
  inject(StaffSession).ready() ? inject(Router).parseUrl('/') : true;
