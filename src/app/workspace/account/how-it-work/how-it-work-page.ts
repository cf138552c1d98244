import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { AuthService } from '../../../core/session/auth-service';

interface GuideStep {
  heading: string;
  text: string;
}

/** The agent's day in four steps: the screen's own texts, French unless English is shown. */
const GUIDE: Record<'fr' | 'en', readonly GuideStep[]> = {
  fr: [
    {
      heading: '1. Enregistrer un commerçant',
      text:
        "Ouvrez « Enregistrement d'un commercant », remplissez la fiche, prenez les photos et " +
        'appuyez sur « Envoyer ». La position du téléphone est ajoutée à la fiche.',
    },
    {
      heading: '2. Sans connexion',
      text:
        'Si la fiche ne peut pas partir, elle est gardée sur le téléphone. Le badge rouge de ' +
        "« Synchronisation » dans le menu indique le nombre de fiches en attente. Rien n'est perdu.",
    },
    {
      heading: '3. Synchroniser',
      text:
        'De retour sous réseau, touchez « Synchronisation » dans le menu : les fiches en attente ' +
        "partent l'une après l'autre et le badge disparaît quand toutes sont acceptées.",
    },
    {
      heading: '4. Se déconnecter',
      text:
        "La déconnexion envoie d'abord les fiches en attente. Ne vous déconnectez que lorsque le " +
        "badge a disparu : tant qu'il reste une fiche en attente, vous restez connecté.",
    },
  ],
  en: [
    {
      heading: '1. Register a trader',
      text:
        "Open « Enregistrement d'un commercant », fill in the form, take the photos and press " +
        '« Envoyer ». The phone adds its position to the record.',
    },
    {
      heading: '2. Off line',
      text:
        'When a record cannot be sent, the phone keeps it. The red badge of « Synchronisation » ' +
        'in the menu counts the records waiting. Nothing is lost.',
    },
    {
      heading: '3. Synchronise',
      text:
        'Back in network coverage, tap « Synchronisation » in the menu: the waiting records are ' +
        'sent one after another, and the badge goes once all of them are accepted.',
    },
    {
      heading: '4. Sign out',
      text:
        'Signing out first sends the waiting records. Sign out only once the badge is gone: while ' +
        'a record is waiting, you stay signed in.',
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
      @for (step of steps(); track step.heading) {
        <section>
          <h2>{{ step.heading }}</h2>
          <p>{{ step.text }}</p>
        </section>
      }
    </ion-content>
  `,
  styles: 'h2 { font-size: 1.1em; font-weight: 600; margin: 16px 0 4px; }',
})
export class HowItWorkPage {
  private readonly auth = inject(AuthService);

  protected readonly steps = computed(() => GUIDE[this.auth.currentLang() === 'en' ? 'en' : 'fr']);
}
