import { Injectable, InjectionToken, inject } from '@angular/core';
import { PreloadingStrategy, Route, Router } from '@angular/router';
import { Observable, catchError, of, switchMap } from 'rxjs';
import { HOME_URL } from '../../app.paths';

/** Where the signed-in agent works: "/backend", the first segment of its home screen. */
const WORKSPACE_PREFIX = `/${HOME_URL.split('/')[1]}`;

/** Emits once, when the browser has nothing else to do. */
export const WHEN_IDLE = new InjectionToken<() => Observable<void>>('WHEN_IDLE', {
  providedIn: 'root',
  factory: () => () =>
    new Observable<void>((subscriber) => {
      const done = () => {
        subscriber.next();
        subscriber.complete();
      };
      if (typeof requestIdleCallback !== 'function') {
        const timer = setTimeout(done, 200);
        return () => clearTimeout(timer);
      }
      // Within a few seconds even on a busy phone, so that the menu's screens are there soon.
      const handle = requestIdleCallback(done, { timeout: 3000 });
      return () => cancelIdleCallback(handle);
    }),
});

/**
 * The login screen fetches nothing beyond itself: an agent typing a password on a slow link
 * waits for no other screen's code. Once the workspace is shown, each screen of the menu (and
 * the help screen) is fetched when the browser is idle, one at a time, so that a first tap on
 * a menu entry opens its screen at once. A failed fetch (off line) is left to the next
 * navigation, which asks again, or to the tap itself.
 */
@Injectable({ providedIn: 'root' })
export class WorkspacePreloading implements PreloadingStrategy {
  private readonly router = inject(Router);
  private readonly whenIdle = inject(WHEN_IDLE);

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    const url = this.router.url;
    if (url !== WORKSPACE_PREFIX && !url.startsWith(`${WORKSPACE_PREFIX}/`)) return of(null);
    return this.whenIdle().pipe(
      switchMap(() => load()),
      catchError(() => of(null)),
    );
  }
}
