import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterOutlet } from '../../core/navigation/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  alertCircle,
  help,
  home,
  informationCircle,
  list,
  logOut,
  personCircle,
  search,
  sync,
} from 'ionicons/icons';
import { CONTACT_URL, LOGIN_URL } from '../../app.paths';
import { ConfirmAlert } from '../../core/feedback/confirm-alert';
import { LoadingService } from '../../core/feedback/loading-service';
import { ToastService } from '../../core/feedback/toast-service';
import { AuthService } from '../../core/session/auth-service';
import { AutoSync } from '../../census/auto-sync/auto-sync';
import { CensusStore } from '../../census/store/census-store';
import { RefusedRecords } from '../../census/refusals/refused-records';
import { ReturnedRecords } from '../../census/returned-records';
import { CensusDraft } from '../../census/draft/census-draft';
import { OwnTexts, textsByLanguage } from '../../i18n/texts-by-language';
import { LanguageSwitchComponent } from '../../i18n/language-switch';
import { MenuEntry, appPages } from './menu-table';

export const SYNCING_TEXT = 'Synchronisation en cour ...';
export const SYNC_DONE_TEXT = 'Synchronisation éffectué avec success';
export const SYNC_FAILED_TEXT = 'Echec de synchronisation';
export const LOGOUT_QUESTION = 'Confirmer votre déconnexion';
export const LOGGING_OUT_TEXT = 'Déconnexion en cour ...';
const SYNC_DONE_MS = 10000;

const DRAFT_QUESTION: OwnTexts<string> = {
  fr: "Une fiche est en cours de saisie; la déconnexion l'effacera du téléphone. Se déconnecter quand même ?",
  en: 'A record is being filled in; signing out will delete it from the phone. Sign out all the same?',
};

/**
 * The frame of the signed-in agent's workspace: the side menu beside or over the screen of the
 * current workspace route. From 992 px wide the menu stays open beside the content.
 */
@Component({
  selector: 'app-backend',
  // The workspace's screens are the only ones that open modals (pickers, dialogs) and pop-overs:
  // their controllers arrive with it instead of weighing on the login screen's start.
  providers: [ModalController, PopoverController],
  imports: [
    TranslatePipe,
    LanguageSwitchComponent,
    IonSplitPane,
    IonMenu,
    IonMenuToggle,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonContent,
    IonList,
    IonListHeader,
    IonCard,
    IonItem,
    IonIcon,
    IonLabel,
    IonBadge,
    IonRouterOutlet,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './backend-page.html',
  styleUrl: './backend-page.scss',
})
export class BackendPage {
  private readonly auth = inject(AuthService);
  private readonly store = inject(CensusStore);
  private readonly nav = inject(NavController);
  private readonly confirmation = inject(ConfirmAlert);
  private readonly loading = inject(LoadingService);
  private readonly toast = inject(ToastService);
  protected readonly refused = inject(RefusedRecords);
  protected readonly returned = inject(ReturnedRecords);
  private readonly draft = inject(CensusDraft);
  private readonly draftQuestion = textsByLanguage(DRAFT_QUESTION);

  protected readonly appPages = appPages;
  protected readonly sync_count = this.store.sync_count;
  protected readonly agentName = computed(
    () => this.auth.currentUser()?.user?.name?.toUpperCase() ?? '',
  );

  constructor() {
    // The menu table names its icons as the agent's older phones knew them; "contact" is drawn
    // with today's person icon.
    addIcons({
      home,
      search,
      sync,
      list,
      informationCircle,
      help,
      logOut,
      alertCircle,
      contact: personCircle,
    });
    // The refused records' notice shows from the workspace's opening, not only after a run.
    void this.refused.load();
    // Automatic sending follows the agent from the workspace's first opening (it does nothing
    // until the agent turns it on). Started here rather than by a provider of the workspace
    // route: the router builds those providers' injector as soon as it reads the routes, which
    // fetched the census store's code on the login screen.
    inject(AutoSync).start();
    // The records sent back for correction are asked for at each move between screens, when
    // the guard has just checked the session with the back office.
    void this.returned.refresh();
    const moves = inject(Router).events.subscribe((event) => {
      if (event instanceof NavigationEnd) void this.returned.refresh();
    });
    inject(DestroyRef).onDestroy(() => moves.unsubscribe());
  }

  protected open(entry: MenuEntry): void {
    switch (entry.type) {
      case 'sync':
        void this.sync_data();
        return;
      case 'help':
        this.open_contact_page();
        return;
      case 'logout':
        void this.logout();
        return;
      default:
        // A refused navigation leaves the current screen in place, which is all it can do.
        void this.nav.navigateRoot(entry.url).catch(() => false);
    }
  }

  async sync_data(): Promise<void> {
    const started = new Date();
    try {
      await this.loading.during(SYNCING_TEXT, () => this.store.sync_census_data());
    } catch {
      void this.toast.error(SYNC_FAILED_TEXT);
      // A refused record stops every run until it is fixed: say which, and where to fix it.
      await this.refused.tellStoppedRun(started);
      return;
    }
    void this.toast.success(SYNC_DONE_TEXT, undefined, SYNC_DONE_MS);
    void this.returned.refresh();
  }

  /** Signs out once confirmed; the login screen is in place before the overlay goes. */
  async logout(): Promise<void> {
    if (!(await this.confirmation.ask(LOGOUT_QUESTION).catch(() => false))) return;
    // A record being filled goes with the session: the agent says so first.
    const agent = this.draft.agent();
    if (await this.draft.exists().catch(() => false)) {
      // The same "Oui" | "Non" order as the first question: a second tap in place must not flip.
      const drop = await this.confirmation.ask(this.draftQuestion()).catch(() => false);
      if (!drop) return;
    }
    const started = new Date();
    try {
      await this.loading.during(LOGGING_OUT_TEXT, async () => {
        await this.auth.logout();
        void this.draft.clear(agent);
        await this.nav.navigateRoot(LOGIN_URL);
      });
    } catch {
      // AuthService has told the agent why; the agent stays signed in, in the workspace. When a
      // refused record kept the queue from emptying, the agent is also told which.
      await this.refused.tellStoppedRun(started);
    }
  }

  open_contact_page(): void {
    void this.nav.navigateForward(CONTACT_URL);
  }

  goToEditProfile(): void {
    // The profile is kept by the back office; the link only closes the menu.
  }
}
