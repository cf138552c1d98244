// Demo data the back office starts with: two field agents with their reference lists,
// and the release documents that offer no update. Tests and the end-to-end suite import
// this module so that they name the same agents and ids as the server.
import { readFileSync } from 'node:fs';

const packageJson: { version: string } = JSON.parse(
  readFileSync(new URL('../../package.json', import.meta.url), 'utf8'),
);

/** The version of the app in this repository; the seeded manifests announce exactly this one. */
export const APP_VERSION: string = packageJson.version;

/** An item of a reference list, named in French. */
export interface LabelledItem {
  id: number;
  label_fr: string;
}

/** An item of the commercial status list. */
export interface StatusItem {
  id: number;
  status_lib_fr: string;
}

/** An item of the payment mode list. */
export interface PayModeItem {
  id: number;
  paid_lib_fr: string;
}

/** The reference lists of an agent's profile: the census ids must name items of them. */
export interface ReferenceLists {
  zones: LabelledItem[];
  market_places: LabelledItem[];
  commercial_status: StatusItem[];
  activities: LabelledItem[];
  pay_modes: PayModeItem[];
  occupe_areas: LabelledItem[];
  walking_equipments: LabelledItem[];
}

export type ReferenceListName = keyof ReferenceLists;

/** The `user` record the sign-in answers with. */
export interface AgentProfile extends ReferenceLists {
  user_id: number;
  name: string;
  /** The sign-in identifier, which the app shows on the agent's account screen. */
  login: string;
  device_id: number;
}

export interface DemoAgent {
  login: string;
  password: string;
  profile: AgentProfile;
}

/** The JSON update manifest the app reads at start. */
export interface UpdateManifest {
  version: string;
  for_all: boolean;
  list_devices: number[];
  majeur: boolean;
}

/** A published release of the versions feed. */
export interface VersionDocument {
  id: number | string;
  version: string;
}

/** Activity id that stands for an activity outside the list (needs `other_activity`). */
export const OTHER_ACTIVITY_ID = 26;

/** Walking equipment id that stands for an equipment outside the list (needs `other_equipment`). */
export const OTHER_EQUIPMENT_ID = 8;

const COMMERCIAL_STATUS: StatusItem[] = [
  { id: 1, status_lib_fr: 'Formel' },
  { id: 2, status_lib_fr: 'Informel' },
  { id: 3, status_lib_fr: 'En cours de formalisation' },
];

const ACTIVITIES: LabelledItem[] = [
  { id: 1, label_fr: 'Vente de vivriers' },
  { id: 2, label_fr: 'Vente de poisson fumé' },
  { id: 3, label_fr: 'Boucherie' },
  { id: 4, label_fr: 'Vente de pagnes et tissus' },
  { id: 5, label_fr: 'Restauration' },
  { id: 6, label_fr: 'Coiffure' },
  { id: 7, label_fr: 'Couture' },
  { id: 8, label_fr: 'Vente de produits cosmétiques' },
  { id: 9, label_fr: 'Quincaillerie' },
  { id: 10, label_fr: 'Téléphonie et accessoires' },
  { id: OTHER_ACTIVITY_ID, label_fr: 'Autre activité' },
];

const PAY_MODES: PayModeItem[] = [
  { id: 1, paid_lib_fr: 'Journalier' },
  { id: 2, paid_lib_fr: 'Hebdomadaire' },
  { id: 3, paid_lib_fr: 'Mensuel' },
  { id: 4, paid_lib_fr: 'Annuel' },
];

const OCCUPE_AREAS: LabelledItem[] = [
  { id: 1, label_fr: 'Moins de 2 m²' },
  { id: 2, label_fr: 'De 2 à 5 m²' },
  { id: 3, label_fr: 'De 5 à 10 m²' },
  { id: 4, label_fr: 'Plus de 10 m²' },
];

const WALKING_EQUIPMENTS: LabelledItem[] = [
  { id: 1, label_fr: 'Table' },
  { id: 2, label_fr: 'Étal' },
  { id: 3, label_fr: 'Kiosque' },
  { id: 4, label_fr: 'Magasin' },
  { id: 5, label_fr: 'Hangar' },
  { id: 6, label_fr: 'Parasol' },
  { id: 7, label_fr: 'À même le sol' },
  { id: OTHER_EQUIPMENT_ID, label_fr: 'Autre équipement' },
];

/**
 * The seeded agents. `profile` is exactly the `user` record the sign-in answers with.
 * agent01 works several zones and markets; agent02 has a single zone and a single market,
 * which the app preselects.
 */
export const DEMO_AGENTS: readonly DemoAgent[] = [
  {
    login: 'agent01',
    password: 'velarco',
    profile: {
      user_id: 1,
      login: 'agent01',
      name: 'Awa Koné',
      device_id: 101,
      zones: [
        { id: 1, label_fr: 'Adjamé' },
        { id: 2, label_fr: 'Treichville' },
        { id: 3, label_fr: 'Yopougon' },
      ],
      market_places: [
        { id: 1, label_fr: 'Marché Gouro' },
        { id: 2, label_fr: 'Grand marché de Treichville' },
        { id: 3, label_fr: 'Marché de Sideci' },
        { id: 4, label_fr: 'Marché de Roxy' },
      ],
      commercial_status: COMMERCIAL_STATUS,
      activities: ACTIVITIES,
      pay_modes: PAY_MODES,
      occupe_areas: OCCUPE_AREAS,
      walking_equipments: WALKING_EQUIPMENTS,
    },
  },
  {
    login: 'agent02',
    password: 'velarco2',
    profile: {
      user_id: 2,
      login: 'agent02',
      name: 'Moussa Diallo',
      device_id: 102,
      zones: [{ id: 4, label_fr: 'Bouaké Centre' }],
      market_places: [{ id: 5, label_fr: 'Grand marché de Bouaké' }],
      commercial_status: COMMERCIAL_STATUS,
      activities: ACTIVITIES,
      pay_modes: PAY_MODES,
      occupe_areas: OCCUPE_AREAS,
      walking_equipments: WALKING_EQUIPMENTS,
    },
  },
];

/** The JSON update manifest: this very version, for everybody, so no update is offered. */
export function seedUpdateManifest(): UpdateManifest {
  return { version: APP_VERSION, for_all: true, list_devices: [], majeur: false };
}

/** The XML manifest the app updater reads: version and the package to install. */
export function seedUpdateManifestXml(): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<update>',
    `  <version>${APP_VERSION}</version>`,
    '  <name>Velarco</name>',
    `  <url>/apps_apk/velarco-${APP_VERSION}.apk</url>`,
    '</update>',
    '',
  ].join('\n');
}

/** The published releases feed starts with the current version only. */
export function seedVersions(): VersionDocument[] {
  return [{ id: 1, version: APP_VERSION }];
}
