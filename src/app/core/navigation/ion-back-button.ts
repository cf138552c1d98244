import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  NgZone,
  inject,
} from '@angular/core';
import { Config } from '@ionic/angular/config';
import { NavController } from '@ionic/angular/nav-controller';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';
import { IonBackButtonBase, IonRouterOutletBase, ProxyCmp } from './ionic-internals';
import { IonRouterOutlet } from './ion-router-outlet';

/**
 * Ionic's back button, bound to the app's own outlet: Ionic's wrapper looks for Ionic's outlet,
 * which the app does not use (see `IonRouterOutlet`), and would always fall back to its default
 * address instead of going back through the outlet's pages.
 */
@ProxyCmp({ defineCustomElementFn: defineCustomElement })
@Component({
  // Ionic's element, which Ionic's styles and scripts look for by this name.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-back-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content />',
})
// Ionic's name, so that templates and imports read as with Ionic's wrapper.
// eslint-disable-next-line @angular-eslint/component-class-suffix
export class IonBackButton extends IonBackButtonBase {
  constructor() {
    super(
      // Without an outlet the button goes to its default address, as Ionic's does.
      inject(IonRouterOutlet, { optional: true }) as IonRouterOutletBase,
      inject(NavController),
      inject(Config),
      inject(ElementRef),
      inject(NgZone),
      inject(ChangeDetectorRef),
    );
  }
}
