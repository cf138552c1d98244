import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslateService } from '@ngx-translate/core';
import { displayLanguage, useDisplayLanguage } from './display-language';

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
        (click)="use(language.code)"
        >{{ language.caption }}</ion-button
      >
    }
  `,
})
export class LanguageSwitchComponent {
  private readonly translate = inject(TranslateService);

  /** The buttons' colour; none leaves them in the colours of their bar. */
  readonly color = input<string | undefined>('light');

  protected readonly currentLang = displayLanguage(this.translate);
  protected readonly languages = LANGUAGE_BUTTONS;

  protected use(code: string): void {
    useDisplayLanguage(this.translate, code);
  }
}
