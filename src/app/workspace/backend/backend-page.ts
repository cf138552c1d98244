import { Component } from '@angular/core';
import { IonRouterOutlet } from '@ionic/angular';

/** The workspace frame: the screen of the current workspace route is shown inside it. */
@Component({
  selector: 'app-backend',
  imports: [IonRouterOutlet],
  template: `<ion-router-outlet />`,
})
export class BackendPage {}
