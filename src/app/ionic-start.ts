import { DOCUMENT } from '@angular/common';
import {
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { ConfigToken } from '@ionic/angular/config';
import { initialize } from '@ionic/core/components';
import { AngularDelegate, provideComponentInputBinding } from './core/navigation/ionic-internals';

/**
 * Ionic's set-up for the first screen only. Ionic's own provider also registers the modal and
 * popover controllers, and with them the code of both overlays, which the login screen never
 * opens: the workspace registers them where its screens need them. Each piece comes from its own
 * file: Ionic's `@ionic/angular/common` entry re-exports all of its Angular glue, and the bundler
 * would then put every part of it that a later screen uses (forms among them) into the start files.
 */
export function provideIonicStart(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: {} },
    provideAppInitializer(() => {
      // Ionic's custom-element build upgrades elements as they are defined; without this class
      // its styles would keep elements hidden that no hydration will reveal.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(inject(ConfigToken));
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
