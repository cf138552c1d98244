/*
 * Checks that the start callback waits for its code, runs where inject() works, and is dropped
 * once its injector or the app has gone. The loaders resolve at once, yet their callbacks still
 * run later, which leaves room to act in between.
 */
import {
  EnvironmentInjector,
  InjectionToken,
  createEnvironmentInjector,
  inject,
  runInInjectionContext,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { startOnDemand } from './start-on-demand';

const NAME = new InjectionToken<string>('NAME');

describe('startOnDemand', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [{ provide: NAME, useValue: 'root' }] });
  });

  const settle = () => new Promise((resolve) => setTimeout(resolve));

  it('starts with what was loaded, in the injection context of the caller', async () => {
    const started: string[] = [];
    TestBed.runInInjectionContext(() =>
      startOnDemand(
        async () => 'loaded',
        (loaded) => started.push(`${loaded} in ${inject(NAME)}`),
      ),
    );
    // Even a loader that is already resolved answers in a later microtask, so nothing has started
    // yet.
    expect(started).toEqual([]);
    await settle();
    expect(started).toEqual(['loaded in root']);
  });

  it.each([
    ['its own injector', (own: EnvironmentInjector) => own.destroy()],
    ['the app', () => TestBed.resetTestingModule()],
  ])('starts nothing once %s has gone', async (_, leave) => {
    // A child injector can be destroyed while the app lives on; the second case resets the app
    // instead, without calling destroy on the child.
    const own = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    let started = false;
    runInInjectionContext(own, () =>
      startOnDemand(
        async () => null,
        () => (started = true),
      ),
    );
    // Runs synchronously after the request, before the loader's callback can.
    leave(own);
    await settle();
    expect(started).toBe(false);
  });
});
