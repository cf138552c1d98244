import { HttpErrorResponse, HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { Router } from '@angular/router';
import { catchError, throwError } from 'rxjs';
import { StaffSession } from './staff-session';

/**
 * A 401 means the session ended (idle, too old, signed out elsewhere, account disabled): the
 * console forgets it and goes back to the sign-in screen; the session check itself is left to
 * its caller.
 */
export const sessionEndInterceptor: HttpInterceptorFn = (request, next) => {
  const session = inject(StaffSession);
  const router = inject(Router);
  return next(request).pipe(
    catchError((error: unknown) => {
      const isCheck = request.method === 'GET' && request.url.endsWith('/session');
      if (error instanceof HttpErrorResponse && error.status === 401 && !isCheck) {
        session.clear();
        void router.navigateByUrl('/connexion');
      }
      return throwError(() => error);
    }),
  );
};
