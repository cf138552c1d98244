import { Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonText,
  IonToolbar,
  NavController,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { eye, eyeOff, handLeft, key, person } from 'ionicons/icons';
import { JsonRecord } from '../../core/http/api-service';
import { HOME_URL } from '../../core/session/auth-guard';
import { AuthService } from '../../core/session/auth-service';

export const SIGNING_IN_TEXT = 'Connexion du compte en cours...';
export const INTERFACE_FAILED_TEXT =
  "Echec du chargement de l'interface; Arretez et relancer l'application";
export const SIGN_IN_FAILED_TEXT = 'Echec de connexion au compte';
export const LONG_TOAST_MS = 10000;
export const CONTACT_URL = 'auth/contact';

/** A pointing-up hand and two no-break spaces before the sign-in caption. */
const SIGN_IN_PREFIX = '\u{1F446}\u00a0\u00a0';
const NO_BREAK_SPACES = '\u00a0\u00a0';
const SHOW_PASSWORD_LABEL = 'Afficher les caractères';
const HIDE_PASSWORD_LABEL = 'Masquer les caractères';
const LANGUAGE_BUTTONS = [
  { code: 'fr', caption: 'FR' },
  { code: 'en', caption: 'EN' },
] as const;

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
  ],
  templateUrl: './login-page.html',
  styleUrl: './login-page.scss',
})
export class LoginPage {
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavController);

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
  protected readonly currentLang = this.auth.currentLang;
  protected readonly languages = LANGUAGE_BUTTONS;
  protected readonly signInPrefix = SIGN_IN_PREFIX;
  protected readonly helpPrefix = NO_BREAK_SPACES;

  constructor() {
    addIcons({ person, key, eye, eyeOff, handLeft });
  }

  /** "Champ requis" shows under a field that has lost the focus while empty. */
  protected isMissing(field: Field): boolean {
    const control = this.form.controls[field];
    return control.touched && control.hasError('required');
  }

  protected passwordToggleLabel(): string {
    return this.passwordHidden() ? SHOW_PASSWORD_LABEL : HIDE_PASSWORD_LABEL;
  }

  protected togglePassword(): void {
    this.passwordHidden.update((hidden) => !hidden);
  }

  protected changeLanguage(code: string): void {
    this.auth.change_language(code);
  }

  protected openHelp(): void {
    void this.nav.navigateForward(CONTACT_URL);
  }

  /** Stamps a copy of the two values, then signs in with it; the fields keep what was typed. */
  protected signIn(): void {
    if (this.form.invalid) return;
    const { login, password } = this.form.getRawValue();
    this.auth.api.check_location({ login, password }, (record) => {
      void this.send(record);
    });
  }

  private async send(record: JsonRecord): Promise<void> {
    const api = this.auth.api;
    await api.get_device_info(record);
    const overlay = await api.loadingCtrl.present(SIGNING_IN_TEXT);
    await overlay.present();
    try {
      await this.auth.login(record);
    } catch (failure) {
      await overlay.dismiss().catch(() => {});
      const message = backOfficeMessage(failure);
      if (message) void api.toast.error(message, undefined, LONG_TOAST_MS);
      else void api.toast.error(SIGN_IN_FAILED_TEXT);
      return;
    }
    // A refused navigation leaves the agent signed in but outside the workspace.
    const opened = await this.nav.navigateRoot(HOME_URL).catch(() => false);
    await overlay.dismiss().catch(() => {});
    if (!opened) void api.toast.error(INTERFACE_FAILED_TEXT, undefined, LONG_TOAST_MS);
  }
}

/** The back office's explanation of a refused sign-in: the failure's `error.message`. */
function backOfficeMessage(failure: unknown): string | null {
  if (typeof failure !== 'object' || failure === null) return null;
  const error = (failure as { error?: unknown }).error;
  if (typeof error !== 'object' || error === null) return null;
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : null;
}
