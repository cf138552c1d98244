import { readFileSync } from 'node:fs';
import { EnvironmentProviders, Provider } from '@angular/core';
import { TranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import type { UserProfile } from '../../core/session-state/session-state';
import type { FakeModalController } from '../../core/testing/modal-fake';
import type { Screen } from '../../core/testing/screen';
import { PICKER_ROLES } from '../form/picker-dialog';

/** An agent with two of each list, and the "other" activity (26) and equipment (8). */
export const PROFILE: UserProfile = {
  user_id: 7,
  name: 'Awa Koné',
  zones: [
    { id: 1, label_fr: 'Adjamé' },
    { id: 2, label_fr: 'Treichville' },
  ],
  market_places: [
    { id: 10, label_fr: 'Marché Gouro' },
    { id: 11, label_fr: 'Marché de Roxy' },
  ],
  commercial_status: [
    { id: 1, status_lib_fr: 'Formel' },
    { id: 2, status_lib_fr: 'Informel' },
  ],
  activities: [
    { id: 1, label_fr: 'Vente de vivriers' },
    { id: 2, label_fr: 'Élevage de volailles' },
    { id: 26, label_fr: 'Autre activité' },
  ],
  pay_modes: [
    { id: 1, paid_lib_fr: 'Journalier' },
    { id: 3, paid_lib_fr: 'Mensuel' },
  ],
  occupe_areas: [
    { id: 1, label_fr: 'Moins de 2 m²' },
    { id: 2, label_fr: 'De 2 à 5 m²' },
  ],
  walking_equipments: [
    { id: 1, label_fr: 'Table' },
    { id: 8, label_fr: 'Autre équipement' },
  ],
};

/** The app's own French catalogue, for any language: a label key the screens use must exist. */
export const shippedFrench = (): object =>
  JSON.parse(readFileSync('src/assets/i18n/fr.json', 'utf8')) as object;

/** The translation service with the app's own French catalogue. */
export function provideFrench(): (Provider | EnvironmentProviders)[] {
  const fr = shippedFrench();
  return provideTranslateService({
    fallbackLang: 'fr',
    lang: 'fr',
    loader: { provide: TranslateLoader, useValue: { getTranslation: () => of(fr) } },
  });
}

/** What filling the census form needs from a spec: its screen, its modals and a refresh. */
export interface FormDriver {
  screen: Screen;
  modals: FakeModalController;
  refresh(): Promise<void>;
}

/** Opens a picker of the census form and closes its list with a result, as a tap in it would. */
export async function pick(
  { screen, modals, refresh }: FormDriver,
  label: string,
  id: unknown,
  role: string = PICKER_ROLES.chosen,
): Promise<void> {
  screen.tap(label);
  await new Promise((resolve) => setTimeout(resolve));
  modals.last.close(id, role);
  await refresh();
}

/**
 * Fills every required field of the census form from PROFILE; "Sexe", the zone and the market
 * place too unless told not to.
 */
export async function fillRequired(
  driver: FormDriver,
  { sexe = true, place = true } = {},
): Promise<void> {
  const { screen } = driver;
  if (place) {
    screen.choose('Zone de recensement', 'Treichville');
    screen.choose('Emplacement', 'Marché Gouro');
  }
  screen.type('Noms et prénoms du commercant', 'Awa Koné');
  screen.choose('Statut commercial', 'Informel');
  await pick(driver, 'Activités', 1);
  screen.choose('Mode de paiement', 'Mensuel');
  screen.type('Téléphone 1', '0707070707');
  if (sexe) screen.check('Femme');
  await pick(driver, 'Equipement marchant', 1);
  await driver.refresh();
}

/** The record that fillRequired leaves, without its creation time. */
export const FILLED = {
  zone_id: 2,
  market_place_id: 10,
  nom: 'Awa Koné',
  status_id: 2,
  activity_id: 1,
  paid_mode_id: 3,
  tel1: '0707070707',
  sexe: 'F',
  is_disabled: false,
  walking_equipment_id: 1,
  is_awarded: false,
};
