/*
 * Signs an agent in with an identifier and a password. A submit copies the two form values into a
 * record and hands it to the exchange, together with the callbacks that prepare it, send it and
 * open the workspace. The navigation reports back through a local flag, because a sign-in can
 * succeed while the workspace stays closed, and the two failures get different messages. A refused
 * sign-in is worded by a function outside the class, which prefers the back office's own
 * explanation to the fixed text.
 */
import { Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonText } from '@ionic/angular/ion-text';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { eye, eyeOff, handLeft, key, person } from './login-icons';
import { CONTACT_URL, HOME_URL } from '../../app.paths';
import { Exchange, FailureToast, answerMessage } from '../../core/http/exchange';
import { isJsonRecord } from '../../core/json-record';
import { AuthService } from '../../core/session/auth-service';
import { LanguageSwitchComponent } from '../../i18n/language-switch';
import { BrandHeaderComponent } from '../brand-header/brand-header';

export const SIGNING_IN_TEXT = 'Connexion du compte en cours...';
export const INTERFACE_FAILED_TEXT =
  "Echec du chargement de l'interface; Arretez et relancer l'application";
export const SIGN_IN_FAILED_TEXT = 'Echec de connexion au compte';
export const LONG_TOAST_MS = 10000;
export { CONTACT_URL };

/** A pointing-up hand and two no-break spaces before the sign-in caption. */
const SIGN_IN_PREFIX = '\u{1F446}\u00a0\u00a0';
const NO_BREAK_SPACES = '\u00a0\u00a0';
const SHOW_PASSWORD_LABEL = 'Afficher les caractères';
const HIDE_PASSWORD_LABEL = 'Masquer les caractères';

type Field = 'login' | 'password';

/** Sign-in with an identifier and a password; the workspace follows on success. */
@Component({
  selector: 'app-login',
  imports: [
    ReactiveFormsModule,
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonContent,
    IonInput,
    IonIcon,
    IonText,
    LanguageSwitchComponent,
    BrandHeaderComponent,
  ],
  templateUrl: './login-page.html',
  styleUrl: './login-page.scss',
})
export class LoginPage {
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavController);
  private readonly exchange = inject(Exchange);

  /**
   * Both validators are needed: Angular's `minLength` accepts an empty value, which only
   * `required` rejects. An identifier "ab" fails on length and "abc" passes. `nonNullable` keeps
   * the values strings, so a record never carries null.
   */
  protected readonly form = new FormGroup({
    login: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(3)],
    }),
    password: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(4)],
    }),
  });
  protected readonly passwordHidden = signal(true);
  protected readonly signInPrefix = SIGN_IN_PREFIX;
  protected readonly helpPrefix = NO_BREAK_SPACES;

  constructor() {
    addIcons({ person, key, eye, eyeOff, handLeft });
  }

  /** "Champ requis" shows under a field that has lost the focus while empty. */
  protected isMissing(field: Field): boolean {
    // A value that is merely too short gives false here: "ab" keeps the form invalid without the
    // error `required`.
    const control = this.form.controls[field];
    return control.touched && control.hasError('required');
  }

  protected passwordToggleLabel(): string {
    // The label names what the next press does, not the present state: hidden characters give the
    // "show" wording.
    return this.passwordHidden() ? SHOW_PASSWORD_LABEL : HIDE_PASSWORD_LABEL;
  }

  protected togglePassword(): void {
    this.passwordHidden.update((hidden) => !hidden);
  }

  protected openHelp(): void {
    void this.nav.navigateForward(CONTACT_URL);
  }

  /** Stamps a copy of the two values, then signs in with it; the fields keep what was typed. */
  protected async signIn(): Promise<void> {
    // An invalid form ends here without any message, before the exchange starts.
    if (this.form.invalid) return;
    const { login, password } = this.form.getRawValue();
    // Starts true so that a run which never gets to the navigation is not taken for a refused one.
    let opened = true;
    const result = await this.exchange.run({
      record: { login, password },
      stampOverlay: true,
      prepare: (record) => this.auth.api.get_device_info(record),
      progress: SIGNING_IN_TEXT,
      send: (record) => this.auth.login(record),
      // A refused navigation leaves the agent signed in but outside the workspace.
      whileShown: async () => {
        // A navigation that rejects counts like one that resolves to false, so its error does not
        // reach the exchange as a failed sign-in.
        opened = await this.nav.navigateRoot(HOME_URL).catch(() => false);
      },
      successToast: false,
      failureToast: signInFailureToast,
    });
    // Only a successful sign-in gets this message; a failed one is left to `failureToast`.
    if (result.ok && !opened) {
      void this.auth.api.toast.error(INTERFACE_FAILED_TEXT, undefined, LONG_TOAST_MS);
    }
  }
}

/** The back office's explanation of a refused sign-in (its `error.message`) for ten seconds. */
function signInFailureToast(failure: unknown): FailureToast {
  // The failure can be any value, so its shape is checked before `error` is read; anything but a
  // JSON record passes null on.
  const error = isJsonRecord(failure) ? failure['error'] : null;
  const message = answerMessage(error);
  // An empty message counts as none. Only the back office's text sets the ten seconds; the fixed
  // text leaves the duration unset.
  return message ? { message, duration: LONG_TOAST_MS } : { message: SIGN_IN_FAILED_TEXT };
}
