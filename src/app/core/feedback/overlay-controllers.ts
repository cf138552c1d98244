import { InjectionToken, Injector, Type, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { LoadOnDemand } from '../on-demand/load-on-demand';

// The alert, toast and loading overlays are about a third of Ionic's code that the first screen
// would otherwise parse before it can be used. Their controllers are fetched on first use; the
// start of the app asks for them once it is idle (prefetchOverlayControllers), so that the first
// toast or dialog shows as quickly as before. Once fetched, a controller is used without waiting:
// the services call it in the same turn, as they called Ionic's controllers directly.

const loaders = {
  alert: () => import('@ionic/angular/alert-controller').then((m) => m.AlertController),
  loading: () => import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
  toast: () => import('@ionic/angular/toast-controller').then((m) => m.ToastController),
};

/** Controller classes already at hand, used at once instead of being fetched (test platforms). */
export interface OverlayControllerTypes {
  alert: Type<AlertController>;
  loading: Type<LoadingController>;
  toast: Type<ToastController>;
}
export const OVERLAY_CONTROLLER_TYPES = new InjectionToken<OverlayControllerTypes>(
  'OVERLAY_CONTROLLER_TYPES',
);

/** One overlay controller: there at once once fetched, or on its way. */
export interface ControllerOnFirstUse<T> {
  /** The controller when it is already at hand, so that a caller can use it without waiting. */
  now(): T | undefined;
  /** The controller, fetched on the first call; a failed fetch is tried again on the next. */
  get(): Promise<T>;
}

/**
 * The controller is taken from the injector, so that whatever stands for it there (a fake in
 * tests) is what is used.
 */
function onFirstUse<T>(
  load: () => Promise<Type<T>>,
  atHand: (types: OverlayControllerTypes) => Type<T>,
): ControllerOnFirstUse<T> {
  const injector = inject(Injector);
  const types = inject(OVERLAY_CONTROLLER_TYPES, { optional: true });
  const ready: T | undefined = types ? injector.get(atHand(types)) : undefined;
  const code = new LoadOnDemand(() => load().then((type) => injector.get(type)));
  return {
    now: () => ready ?? code.now(),
    get: () => (ready ? Promise.resolve(ready) : code.get()),
  };
}

export const alertControllerOnFirstUse = () => onFirstUse(loaders.alert, (types) => types.alert);
export const loadingControllerOnFirstUse = () =>
  onFirstUse(loaders.loading, (types) => types.loading);
export const toastControllerOnFirstUse = () => onFirstUse(loaders.toast, (types) => types.toast);

/** Fetches the three controllers' code in the background; failures wait for the first use. */
export function prefetchOverlayControllers(): void {
  for (const load of Object.values(loaders)) load().catch(() => undefined);
}
