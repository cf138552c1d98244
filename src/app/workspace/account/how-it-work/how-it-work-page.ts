/*
 * Draws a fixed guide of four headed steps, whose French and English texts stand in the code
 * itself. A computed signal picks one language's list from the session's current language, so the
 * steps follow a switch while the page is open. The toolbar title and the label of the scrolling
 * region go through the translate pipe instead, so those two depend on the loaded translations and
 * the steps do not.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { AuthService } from '../../../core/session/auth-service';

/**
 * One section of the guide. Both languages hold the same steps in the same order, and a step added
 * to one needs its counterpart in the other: nothing in the types compares the two lists.
 */
interface GuideStep {
  heading: string;
  /** The step's paragraphs. */
  text: readonly string[];
}

// French sets a space before ":" and "?" and inside « »; no-break ones keep those signs on the
// line of the word they belong to.
const OPEN = '«\u00a0';
/**
 * The space stands before the sign here, because it has to tie the closing mark to the last quoted
 * word.
 */
const CLOSE = '\u00a0»';
/**
 * Wraps the name of a button, menu entry or screen: `quote('Envoyer')` gives « Envoyer » with a
 * no-break space on each inner side. The names are typed here, not taken from the texts of the
 * screens they point to, so a label such as "Envoi automatique" that is renamed there has to be
 * changed here as well. The English steps write the marks out themselves.
 */
const quote = (text: string) => `${OPEN}${text}${CLOSE}`;

/** The agent's day in four steps: the screen's own texts, French unless English is shown. */
const GUIDE: Record<'fr' | 'en', readonly GuideStep[]> = {
  fr: [
    {
      heading: '1. Enregistrer un commerçant',
      text: [
        `Ouvrez ${quote("Enregistrement d'un commercant")}, remplissez la fiche, prenez les photos et ` +
          `appuyez sur ${quote('Envoyer')}. La position du téléphone est ajoutée à la fiche\u00a0; ` +
          "l'écran indique au-dessus du bouton si le téléphone en a une, et de quelle précision.",
        'Une fiche commencée reste dans le formulaire si vous ouvrez un autre écran ou si ' +
          "l'application redémarre. Si le serveur refuse la fiche, la raison s'affiche sous le " +
          'champ à corriger.',
      ],
    },
    {
      heading: '2. Sans connexion',
      text: [
        'Si la fiche ne peut pas partir, elle est gardée sur le téléphone. Le badge rouge de ' +
          `${quote('Synchronisation')} dans le menu indique le nombre de fiches en attente. Rien n'est perdu.`,
        `Avec ${quote('Envoi automatique')} (dans ${quote('Mon compte')}), le téléphone envoie ` +
          'lui-même les fiches en attente dès que le réseau revient.',
      ],
    },
    {
      heading: '3. Synchroniser',
      text: [
        `De retour sous réseau, touchez ${quote('Synchronisation')} dans le menu\u00a0: les fiches en ` +
          "attente partent l'une après l'autre et le badge disparaît quand toutes sont acceptées.",
        "Le serveur peut refuser une fiche mal remplie\u00a0: l'envoi s'arrête sur elle et un message " +
          `mène à ${quote('Sur le téléphone')}. Cet écran, ouvert aussi depuis ${quote('Mon compte')} ` +
          "ou l'avis du menu, montre chaque fiche gardée\u00a0: en attente, refusée (avec le champ en " +
          'cause) ou envoyée. Corrigez ou supprimez la fiche refusée, puis synchronisez de nouveau.',
      ],
    },
    {
      heading: '4. Se déconnecter',
      text: [
        "La déconnexion envoie d'abord les fiches en attente. Ne vous déconnectez que lorsque le " +
          "badge a disparu\u00a0: tant qu'il reste une fiche en attente, vous restez connecté.",
      ],
    },
  ],
  en: [
    {
      heading: '1. Register a trader',
      text: [
        `Open « Enregistrement d'un commercant », fill in the form, take the photos and press ` +
          '« Envoyer ». The phone adds its position to the record; the screen shows above the ' +
          'button whether the phone has one, and how precise it is.',
        'A record you started stays in the form when you open another screen or when the app ' +
          'starts again. When the server refuses the record, the reason shows under the field to ' +
          'correct.',
      ],
    },
    {
      heading: '2. Off line',
      text: [
        'When a record cannot be sent, the phone keeps it. The red badge of « Synchronisation » ' +
          'in the menu counts the records waiting. Nothing is lost.',
        'With « Automatic sending » (in « My account ») on, the phone sends the waiting records ' +
          'by itself as soon as the network is back.',
      ],
    },
    {
      heading: '3. Synchronise',
      text: [
        'Back in network coverage, tap « Synchronisation » in the menu: the waiting records are ' +
          'sent one after another, and the badge goes once all of them are accepted.',
        'The server may refuse a record that is not filled in properly: sending stops at it, and ' +
          'a message leads to « On the phone ». That screen, also opened from « My account » or ' +
          'the notice in the menu, shows every record kept: waiting, refused (with the field at ' +
          'fault) or sent. Correct or delete the refused record, then synchronise again.',
      ],
    },
    {
      heading: '4. Sign out',
      text: [
        'Signing out first sends the waiting records. Sign out only once the badge is gone: ' +
          'while a record is waiting, you stay signed in.',
      ],
    },
  ],
};

/** A short guide to the agent's day with the app. */
@Component({
  selector: 'app-how-it-work',
  imports: [TranslatePipe, IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button /></ion-buttons>
        <ion-title>{{ 'my_account.how_it_work.name' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <!-- Text only: the region takes the focus itself, so that a keyboard can scroll it. -->
      <div tabindex="0" role="region" [attr.aria-label]="'my_account.how_it_work.name' | translate">
        @for (step of steps(); track step.heading) {
          <section>
            <h2>{{ step.heading }}</h2>
            @for (paragraph of step.text; track $index) {
              <p>{{ paragraph }}</p>
            }
          </section>
        }
      </div>
    </ion-content>
  `,
  styles: 'h2 { font-size: 1.1em; font-weight: 600; margin: 16px 0 4px; }',
})
export class HowItWorkPage {
  /**
   * Gives the language that is shown. It is read inside the computed below, so that a change is
   * noticed.
   */
  private readonly auth = inject(AuthService);

  /**
   * Any value other than 'en' falls back to French, so the lookup cannot miss one of the two keys
   * of `GUIDE`. A third language needs a list there, a wider key type and a branch here. Since the
   * headings differ between the languages and the template tracks by heading, a switch builds the
   * sections anew instead of reusing the old ones.
   */
  protected readonly steps = computed(() => GUIDE[this.auth.currentLang() === 'en' ? 'en' : 'fr']);
}
