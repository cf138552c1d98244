import { HttpErrorResponse, HttpInterceptorFn } from '@angular/common/http';
import { Injector, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { catchError, throwError } from 'rxjs';
import { LOGIN_URL } from '../../app.paths';
import { SessionState } from '../session-state/session-state';
import type { FailureValue } from './api-service';
import { JsonRecord, isJsonRecord } from '../json-record';
import { ToastService } from '../feedback/toast-service';
import { QUIET_FAILURE } from './quiet-failure';

export const LOGIN_PATH = LOGIN_URL;
export const METHOD_NOT_ALLOWED_TEXT =
  'Method Of this element is not Allows; Contact your administrator';
export const SERVER_ERROR_TEXT = 'Internal Server Error; Contact your administrator';
export const BAD_GATEWAY_TEXT = 'Fail to Contact the server';
export const NO_CONNECTION_TEXT = 'Error Connection; Check your internet connection';

export function notFoundText(url: string): string {
  return `Your connection failed or this state "${url}"  doesn't exist`;
}

/**
 * Turns every failed back-office answer into one failure value for the caller: the members of the
 * answer's JSON body plus the HTTP status. Before that it tells the agent what went wrong, except
 * for statuses the screens explain themselves (400, 403, 422, ...).
 *
 * A 401 means the back office no longer knows the token. The session is forgotten in memory only
 * and the agent goes back to the login screen; the stored copy stays, so the next launch restores
 * it and the access guard asks the back office again.
 */
export const ErrorInterceptor: HttpInterceptorFn = (request, next) => {
  const session = inject(SessionState);
  const toast = inject(ToastService);
  // The navigation controller is reached only on a 401: no request needs the router to exist.
  const injector = inject(Injector);

  return next(request).pipe(
    catchError((error: unknown) => {
      if (!(error instanceof HttpErrorResponse)) return throwError(() => error);
      const body = bodyMembers(error.error);
      const message =
        typeof body['message'] === 'string' && body['message'] ? body['message'] : null;
      // A run the phone started on its own fails quietly; it will try again later by itself.
      const quiet = request.context.get(QUIET_FAILURE);
      const tell = (text: string) => {
        if (!quiet) void toast.error(text);
      };

      switch (error.status) {
        case 401:
          session.current.set(null);
          void injector.get(NavController).navigateRoot(LOGIN_PATH);
          break;
        case 404:
          tell(message ?? notFoundText(request.url));
          break;
        case 405:
          tell(METHOD_NOT_ALLOWED_TEXT);
          break;
        case 500:
          tell(message ?? SERVER_ERROR_TEXT);
          break;
        case 502:
          tell(message ?? BAD_GATEWAY_TEXT);
          break;
        case 0:
        case -1:
          // Off line every request fails with it: one toast at a time, not one per request.
          if (!quiet) void toast.errorOnce(NO_CONNECTION_TEXT);
          break;
      }

      const failure: FailureValue = { ...body, status: error.status };
      return throwError(() => failure);
    }),
  );
};

/**
 * The members of a JSON object body; any other body contributes nothing, nor does the error event
 * the client hands over when no answer came.
 */
function bodyMembers(body: unknown): JsonRecord {
  let value = body;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return {};
    }
  }
  return isJsonRecord(value) ? value : {};
}
