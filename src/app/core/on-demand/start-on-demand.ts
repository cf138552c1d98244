import {
  ApplicationRef,
  DestroyRef,
  EnvironmentInjector,
  inject,
  runInInjectionContext,
} from '@angular/core';

/**
 * Runs `start` in the caller's injection context once `load` has brought its code, so that a
 * service only a later screen needs can be started from the start path without its code being
 * part of the start files. Nothing runs when the caller's injector, or the app's, has gone by
 * then. Call it where inject() may be called.
 */
export function startOnDemand<T>(load: () => Promise<T>, start: (loaded: T) => void): void {
  const injector = inject(EnvironmentInjector);
  let gone = false;
  const leave = () => (gone = true);
  inject(DestroyRef).onDestroy(leave);
  inject(ApplicationRef).injector.get(DestroyRef).onDestroy(leave);
  load().then(
    (loaded) => {
      if (!gone) runInInjectionContext(injector, () => start(loaded));
    },
    () => console.error('A part of the app could not be loaded.'),
  );
}
