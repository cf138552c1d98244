import { HttpRequest } from '@angular/common/http';
import { EnvironmentProviders, Provider } from '@angular/core';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { ApiService } from '../../../core/http/api-service';
import { provideRequestPipeline } from '../../../core/http/http-pipeline';
import { SessionState, UserProfile } from '../../../core/session-state/session-state';
import { settings } from '../../../core/settings';
import { TestPlatform } from '../../../core/testing/test-platform';
import { ListingRecord } from '../../census-record';

const DATA_URL = `${settings.apiUrl}api/data-mobile/`;

/** Matches the listing requests, whatever their language parameter. */
export const LISTING_URL = (request: HttpRequest<unknown>) =>
  request.url === `${DATA_URL}list_census`;
/** Matches the deletion request of the record. */
export const censusUrl = (uid: unknown) => (request: HttpRequest<unknown>) =>
  request.url === `${DATA_URL}census/${uid}`;

/** The French texts the lists and dialogs read; the English catalogue holds none of them. */
export const FRENCH = {
  home: {
    list_census: 'Historique',
    full_search: 'Recherche rapide',
    local_activity: "Aujourd'hui",
    online_activity: 'Archive',
    no_content_release: 'Aucun contenu disponible !',
    no_content_search_release: 'Aucun contenu disponible; Faites une recherche',
    sexe: 'Sexe',
    disabled: 'Handicapé ?',
    yes: 'Oui',
    no: 'Non',
    walking_equipment: 'Equipement marchant',
    identification_piece: "Pièce d'identification",
    justif_awarded: 'Justificatif attributaire',
    edit_census: 'Modification du commercant',
  },
};

export const PROFILE: UserProfile = {
  user_id: 7,
  name: 'Agent Sept',
  zones: [{ id: 1, label_fr: 'Adjamé' }],
  market_places: [{ id: 4, label_fr: 'Marché Gouro' }],
  commercial_status: [{ id: 2, status_lib_fr: 'Informel' }],
  activities: [{ id: 3, label_fr: 'Vivrier' }],
  pay_modes: [{ id: 5, paid_lib_fr: 'Mobile money' }],
  occupe_areas: [{ id: 6, label_fr: 'Table' }],
  walking_equipments: [{ id: 9, label_fr: 'Parasol' }],
};

let nextUid = 1_766_000_000_000;

/** A listing record as the back office answers it, with the members given. */
export function listingRecord(more: Partial<ListingRecord> = {}): ListingRecord {
  return {
    uid: nextUid++,
    nom: 'Awa Koné',
    photo: 'storage/census/7/1-photo-0123456789abcdef.jpg',
    zone: { id: 1, label_fr: 'Adjamé' },
    tel1: '0707070707',
    local_date: '2019-12-19T11:15:30',
    is_valid: false,
    created_by: 7,
    ...more,
  };
}

/** The providers of a list or dialog spec: the platform's fakes, the real pipeline, French. */
export function listProviders(platform: TestPlatform): (Provider | EnvironmentProviders)[] {
  return [
    ...platform.providers,
    provideRequestPipeline(),
    provideHttpClientTesting(),
    provideTranslateService({
      fallbackLang: 'fr',
      lang: 'fr',
      loader: {
        provide: TranslateLoader,
        useValue: { getTranslation: (lang: string) => of(lang === 'fr' ? FRENCH : {}) },
      },
    }),
  ];
}

/** Registers the back office's resources and signs the profile in, as the start sequence does. */
export function signIn(profile: UserProfile | undefined = PROFILE): void {
  TestBed.inject(ApiService).register('data', ['data-mobile']);
  TestBed.inject(SessionState).current.set({ access_token: 'token', user: profile });
}

/** Lets the pending promises and timers of the page run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve));

/** The names the rows of a list show, in their order. */
export function rowNames(root: HTMLElement): string[] {
  return Array.from(root.querySelectorAll('app-census-row h3')).map((name) =>
    (name.textContent ?? '').trim(),
  );
}

/** The row that shows the name, to press its own buttons. */
export function row(root: HTMLElement, name: string): HTMLElement {
  const found = Array.from(root.querySelectorAll<HTMLElement>('app-census-row')).find(
    (candidate) => candidate.querySelector('h3')?.textContent?.trim() === name,
  );
  if (!found) throw new Error(`No row shows "${name}".`);
  return found;
}

/** The captions of a row's buttons, in their order. */
export function rowButtons(rowElement: HTMLElement): string[] {
  return Array.from(rowElement.querySelectorAll('ion-button')).map((button) =>
    (button.textContent ?? '').trim(),
  );
}

/** How many placeholder rows show. */
export function placeholderRows(root: HTMLElement): number {
  return root.querySelectorAll('app-census-placeholders ion-item').length;
}

/** Presses the segment button that shows the label, as a tap on it does. */
export function chooseSegment(root: HTMLElement, label: string): void {
  const button = Array.from(
    root.querySelectorAll<HTMLIonSegmentButtonElement>('ion-segment-button'),
  ).find((candidate) => (candidate.textContent ?? '').trim() === label);
  const segment = button?.closest('ion-segment');
  if (!button || !segment) throw new Error(`No segment button shows "${label}".`);
  segment.value = button.value;
  segment.dispatchEvent(
    new CustomEvent('ionChange', { detail: { value: button.value }, bubbles: true }),
  );
}

/** The date picker of the screen. */
export function datePicker(root: HTMLElement): HTMLIonDatetimeElement {
  const picker = root.querySelector<HTMLIonDatetimeElement>('ion-datetime');
  if (!picker) throw new Error('The screen shows no date picker.');
  return picker;
}

/** Confirms a date in the picker, as choosing it and pressing the confirm button does. */
export function pickDate(root: HTMLElement, value: string): void {
  const picker = datePicker(root);
  picker.value = value;
  picker.dispatchEvent(new CustomEvent('ionChange', { detail: { value }, bubbles: true }));
}

/** A button's aria-label, wherever Ionic keeps it. */
export function accessibleName(button: Element): string | null | undefined {
  return (
    button.getAttribute('aria-label') ??
    button.shadowRoot?.querySelector('button')?.getAttribute('aria-label')
  );
}

/**
 * Presses the icon button whose accessible name is the label. Ionic moves a button's aria-label
 * from the host onto the native button inside it while the button loads, so the label may be in
 * neither place for a moment: the press waits for it.
 */
export async function pressLabelled(root: HTMLElement, label: string): Promise<void> {
  for (let turn = 0; turn < 50; turn++) {
    const found = Array.from(root.querySelectorAll<HTMLIonButtonElement>('ion-button')).find(
      (button) => accessibleName(button) === label,
    );
    if (found) {
      if (!found.disabled) found.click();
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`No button is labelled "${label}".`);
}
