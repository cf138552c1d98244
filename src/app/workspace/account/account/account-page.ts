/*
 * Turns the agent's session, the display language and the count of waiting records into the
 * labelled lines of the account screen. All of it is derived through computed signals, so the page
 * stores nothing itself and follows a change of language, session or count. The helpers at the end
 * make profile values fit for display, whatever their type.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { ReferenceItem, UserProfile } from '../../../core/session-state/session-state';
import { AuthService } from '../../../core/session/auth-service';
import { CensusStore } from '../../../census/store/census-store';
import { PhonePanelComponent } from './phone-panel';
import { StoragePanelComponent } from './storage-panel';

/** The screen's own texts, French unless English is the display language. */
const TEXTS = {
  fr: {
    name: 'Nom',
    login: 'Identifiant',
    zones: 'Zones de recensement',
    markets: 'Emplacements',
    version: "Version de l'application",
    waiting: "Enregistrements en attente d'envoi",
    none: 'Aucun',
    signedOut: 'Aucun agent connecté.',
  },
  en: {
    name: 'Name',
    login: 'Login',
    zones: 'Census zones',
    markets: 'Market places',
    version: 'App version',
    waiting: 'Records waiting to be sent',
    none: 'None',
    signedOut: 'No agent signed in.',
  },
} as const;

/** The signed-in agent's profile as the session holds it, with the phone's own state. */
@Component({
  selector: 'app-account',
  imports: [
    TranslatePipe,
    PhonePanelComponent,
    StoragePanelComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './account-page.html',
})
export class AccountPage {
  private readonly auth = inject(AuthService);
  private readonly store = inject(CensusStore);

  /**
   * Any language other than 'en' falls back to French, so the page has texts for every setting.
   */
  protected readonly texts = computed(() =>
    this.auth.currentLang() === 'en' ? TEXTS.en : TEXTS.fr,
  );
  /**
   * Null both when there is no session and when the session has no user.
   */
  protected readonly user = computed(() => this.auth.currentUser()?.user ?? null);

  /** The profile line by line; the login shows only when the back office sends it. */
  protected readonly lines = computed(() => {
    const texts = this.texts();
    const user = this.user();
    // Gives '' when the login is missing, and the spread below then adds no line at all instead of
    // one with a blank value.
    const login = textOf(user?.['login']);
    // Two zones become 'Adjamé, Treichville'. An empty list joins to '', which is falsy, so the
    // text for none takes its place.
    const listed = (list: 'zones' | 'market_places') => labels(user, list).join(', ') || texts.none;
    return [
      { label: texts.name, value: textOf(user?.name) },
      ...(login ? [{ label: texts.login, value: login }] : []),
      { label: texts.zones, value: listed('zones') },
      { label: texts.markets, value: listed('market_places') },
      { label: texts.version, value: this.auth.api.app_version },
      { label: texts.waiting, value: String(this.store.sync_count() ?? 0) },
    ];
  });
}

function textOf(value: unknown): string {
  // The number 0 becomes '0', while null, undefined and objects become '', so words like
  // 'undefined' do not reach the screen.
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The French labels of a reference list of the profile, in its order. */
function labels(user: UserProfile | null, list: 'zones' | 'market_places'): string[] {
  // Held as unknown because the declared type does not prove what the session contains; anything
  // but an array counts as an empty list.
  const items: unknown = user?.[list];
  if (!Array.isArray(items)) return [];
  // A null item or one without a label turns into '' and is then dropped, so the joined text has
  // no stray commas.
  return items
    .map((item: ReferenceItem | null) => textOf(item?.['label_fr']))
    .filter((label) => label !== '');
}
