import { Location } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  HostAttributeToken,
  NgZone,
  ViewChild,
  ViewContainerRef,
  inject,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { defineCustomElement } from '@ionic/core/components/ion-router-outlet.js';
import { IonRouterOutletBase, ProxyCmp } from './ionic-internals';

/**
 * Ionic's page outlet, declared here as Ionic's own standalone wrapper declares it. That wrapper
 * imports the whole of Ionic's Angular glue through one entry, and the bundler then puts every
 * piece of it that any screen uses, forms included, into the start files; this one takes the
 * outlet's base class straight from its file. Every outlet and back button of the app is this
 * pair, so that a nested outlet finds its parent and a back button its outlet.
 */
@ProxyCmp({ defineCustomElementFn: defineCustomElement })
@Component({
  // Ionic's element, which Ionic's styles and scripts look for by this name.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-router-outlet',
  // Routed pages are created inside this component's own view: an OnPush outlet would be skipped
  // by a change detection pass that has nothing marked in it, and its pages with it.
  changeDetection: ChangeDetectionStrategy.Eager,
  template: '<ng-container #outletContent><ng-content /></ng-container>',
})
// Ionic's name, so that templates and imports read as with Ionic's wrapper.
// eslint-disable-next-line @angular-eslint/component-class-suffix
export class IonRouterOutlet extends IonRouterOutletBase {
  // Static, so that the first page goes inside the container rather than beside the outlet.
  @ViewChild('outletContent', { read: ViewContainerRef, static: true })
  outletContent!: ViewContainerRef;

  constructor() {
    super(
      inject(new HostAttributeToken('name'), { optional: true }) ?? '',
      inject(new HostAttributeToken('tabs'), { optional: true }) ?? '',
      inject(Location),
      inject(ElementRef),
      inject(Router),
      inject(NgZone),
      inject(ActivatedRoute),
      inject(IonRouterOutlet, { optional: true, skipSelf: true }) ?? undefined,
    );
  }
}
