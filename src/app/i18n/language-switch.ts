import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { AuthService } from '../core/session/auth-service';

const LANGUAGE_BUTTONS = [
  { code: 'fr', caption: 'FR' },
  { code: 'en', caption: 'EN' },
] as const;

/**
 * The "FR" and "EN" buttons of a header bar, the current language's filled. Goes inside an
 * `ion-buttons`; the change shows at once in the whole app.
 */
@Component({
  selector: 'app-language-switch',
  imports: [IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: ':host { display: contents; }',
  template: `
    @for (language of languages; track language.code) {
      <ion-button
        [color]="color()"
        [fill]="currentLang() === language.code ? 'solid' : 'clear'"
        (click)="auth.change_language(language.code)"
        >{{ language.caption }}</ion-button
      >
    }
  `,
})
export class LanguageSwitchComponent {
  protected readonly auth = inject(AuthService);

  /** The buttons' colour; none leaves them in the colours of their bar. */
  readonly color = input<string | undefined>('light');

  protected readonly currentLang = this.auth.currentLang;
  protected readonly languages = LANGUAGE_BUTTONS;
}
