/*
 * Checks when the preloading strategy fetches a screen's code, by moving a real router between
 * blank pages and firing the idle signal by hand. The strategy judges the router's address at the
 * moment it is asked, so a test navigates first, then calls the helper, then fires idle.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Route, Router, provideRouter } from '@angular/router';
import { Observable, Subject, defer, of, throwError } from 'rxjs';
import { WHEN_IDLE, WorkspacePreloading } from './workspace-preloading';

@Component({ template: '' })
class BlankPage {}

describe('WorkspacePreloading', () => {
  // Replaces the browser's idle callback: nothing counts as idle until a test calls next().
  let idle: Subject<void>;
  let strategy: WorkspacePreloading;
  let router: Router;

  beforeEach(() => {
    idle = new Subject<void>();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'auth/login', component: BlankPage },
          { path: 'auth/contact', component: BlankPage },
          { path: 'backend/home', component: BlankPage },
          { path: 'backendish', component: BlankPage },
        ]),
        { provide: WHEN_IDLE, useValue: () => idle.asObservable() },
      ],
    });
    strategy = TestBed.inject(WorkspacePreloading);
    router = TestBed.inject(Router);
  });

  /** Asks the strategy for one route; counts the fetches of its code and what came back. */
  function preload(load: () => Observable<unknown> = () => of('screen')) {
    let fetched = 0;
    const results: unknown[] = [];
    // The count rises inside defer, on subscription, so it shows that the code was really
    // requested and not merely that a loader was handed over.
    strategy
      .preload({ path: 'list-census' } as Route, () => defer(() => (fetched++, load())))
      .subscribe((result) => results.push(result));
    return { fetched: () => fetched, results };
  }

  // "/backendish" begins with the same letters as the workspace prefix but lacks the slash after
  // it, so it must count as outside.
  it.each(['/auth/login', '/auth/contact', '/backendish'])(
    'fetches no screen while the agent is on %s',
    async (url) => {
      await router.navigateByUrl(url);
      const asked = preload();
      // Fired although nothing should be waiting, so that a fetch wrongly put off until idle would
      // show up in the count.
      idle.next();
      expect(asked.fetched()).toBe(0);
      expect(asked.results).toEqual([null]);
    },
  );

  it('fetches a screen in the workspace once the browser is idle, not before', async () => {
    await router.navigateByUrl('/backend/home');
    const asked = preload();
    expect(asked.fetched()).toBe(0);
    idle.next();
    expect(asked.fetched()).toBe(1);
    expect(asked.results).toEqual(['screen']);
  });

  it('takes a failed fetch (off line) as nothing preloaded, so that later ones still run', async () => {
    await router.navigateByUrl('/backend/home');
    const failed = preload(() => throwError(() => new Error('offline')));
    idle.next();
    expect(failed.results).toEqual([null]);
    // The failed request has already ended with null, so the second idle signal serves this new
    // one alone.
    const next = preload();
    idle.next();
    expect(next.results).toEqual(['screen']);
  });
});
