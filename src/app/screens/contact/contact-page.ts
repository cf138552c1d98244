import { Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonBackButton } from '../../core/navigation/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonText } from '@ionic/angular/ion-text';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { call, mail, personCircle, text } from 'ionicons/icons';
import { LOGIN_URL } from '../../app.paths';
import { Exchange } from '../../core/http/exchange';
import { JsonRecord } from '../../core/json-record';
import { AuthService } from '../../core/session/auth-service';
import { LanguageSwitchComponent } from '../../i18n/language-switch';
import { BrandHeaderComponent } from '../brand-header/brand-header';

export const SENDING_TEXT = 'Envoi du message en cour...';
export const SEND_FAILED_TEXT = "Echec d'envoi";

/** The screen's own texts: French whatever the display language. */
export const CONTACT_TEXTS = {
  heading: "Besoin d'aide ?",
  name: 'Nom',
  nameRequired: 'Nom requis',
  tel: 'Téléphone',
  telRequired: 'Numero de téléphone requis',
  email: 'Email',
  message: 'Saisissez un message',
  // A pointing-up hand, then two no-break spaces before the caption.
  hand: '\u{1F446}',
  send: '\u00a0\u00a0Envoyer',
} as const;

type Field = 'name' | 'tel';

/** A help message to the back office, from anyone holding the phone, signed in or not. */
@Component({
  selector: 'app-contact',
  imports: [
    ReactiveFormsModule,
    LanguageSwitchComponent,
    BrandHeaderComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonContent,
    IonInput,
    IonTextarea,
    IonIcon,
    IonText,
  ],
  templateUrl: './contact-page.html',
  styleUrl: './contact-page.scss',
})
export class ContactPage {
  private readonly auth = inject(AuthService);
  private readonly exchange = inject(Exchange);

  protected readonly onContactForm = new FormGroup({
    name: new FormControl<string | null>(null, [Validators.required, Validators.minLength(3)]),
    // Typed on the number keypad; kept as typed so that its length counts the leading zero.
    tel: new FormControl<string | null>(null, [
      Validators.required,
      Validators.minLength(9),
      Validators.pattern(/^\d+$/),
    ]),
    email: new FormControl<string | null>(null, Validators.email),
    message: new FormControl<string | null>(null, Validators.required),
  });
  protected readonly texts = CONTACT_TEXTS;
  protected readonly loginUrl = LOGIN_URL;
  private readonly sending = signal(false);

  constructor() {
    // "contact" is the name the form's icons have always used; today's set calls it person-circle.
    addIcons({ contact: personCircle, call, mail, text });
  }

  /** The error texts show under a field that has been left empty after being touched. */
  protected isMissing(field: Field): boolean {
    const control = this.onContactForm.controls[field];
    return control.touched && control.hasError('required');
  }

  /**
   * Sends the values with the position stamp. The form is emptied only once the back office has
   * the message: after a failure the agent finds what was typed and can send it again.
   */
  async send_message(): Promise<void> {
    if (this.onContactForm.invalid || this.sending()) return;
    this.sending.set(true);
    const { name, tel, email, message } = this.onContactForm.getRawValue();
    const record: JsonRecord = { name, tel: Number(tel), email, message };
    try {
      const result = await this.exchange.run({
        record,
        stampOverlay: true,
        progress: SENDING_TEXT,
        send: (stamped) =>
          this.auth.api.request('data@post', 'save_help_contact', { data: stamped }),
        failureToast: SEND_FAILED_TEXT,
      });
      if (result.ok) this.onContactForm.reset();
    } finally {
      this.sending.set(false);
    }
  }
}
