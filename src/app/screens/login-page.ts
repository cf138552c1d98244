/*
 * Shows the translated application name twice, in the coloured toolbar and as the heading of the
 * padded content, through a component that holds no state or logic.
 */
import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

@Component({
  selector: 'app-login',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, TranslatePipe],
  template: `
    <ion-header>
      <ion-toolbar color="primary"><ion-title>{{ 'app.name' | translate }}</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h1>{{ 'app.name' | translate }}</h1>
    </ion-content>
  `,
})
export class LoginPage {}
