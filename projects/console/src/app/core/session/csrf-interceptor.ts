import { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { CONSOLE_API } from '../api/console-api';
import { StaffSession } from './staff-session';

const SAFE = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Every change carries the session's CSRF token, which a page of another site never sees. */
export const csrfInterceptor: HttpInterceptorFn = (request, next) => {
  const token = inject(StaffSession).csrfToken();
  if (!token || SAFE.has(request.method) || !request.url.startsWith(CONSOLE_API)) {
    return next(request);
  }
  return next(request.clone({ setHeaders: { 'x-csrf-token': token } }));
};
