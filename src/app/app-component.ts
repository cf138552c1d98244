import { Component, OnInit, inject } from '@angular/core';
import { IonApp, IonRouterOutlet } from '@ionic/angular';
import { ApiService } from './core/api-service';
import { settings } from './core/settings';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet /></ion-app>`,
})
export class AppComponent implements OnInit {
  private readonly api = inject(ApiService);

  ngOnInit(): void {
    this.initializeApp();
  }

  initializeApp(): void {
    this.api.register('data', ['data-mobile']);
    this.api.register('auth', ['data-mobile/auth']);
    this.api.register('check_update_json', [settings.update_app, '']);
  }
}
