import { CensusRecord } from '../census-record';

/** A select of the census form over one reference list of the agent's profile. */
export interface ReferenceSelect {
  /** The record's key the choice goes to, and the control's name. */
  field: keyof CensusRecord;
  /** Catalogue key of the label. */
  label: string;
  /** The profile's list the options come from. */
  list: 'zones' | 'market_places' | 'commercial_status' | 'pay_modes' | 'occupe_areas';
  /** The member of an item that names it. */
  text: string;
  required: boolean;
  icon?: string;
}

/** The census form's selects, by the record's key they fill. */
export const REFERENCE_SELECTS = {
  zone_id: {
    field: 'zone_id',
    label: 'home.zone_re',
    list: 'zones',
    text: 'label_fr',
    required: true,
  },
  market_place_id: {
    field: 'market_place_id',
    label: 'home.market_place',
    list: 'market_places',
    text: 'label_fr',
    required: true,
  },
  status_id: {
    field: 'status_id',
    label: 'home.sell_status',
    list: 'commercial_status',
    text: 'status_lib_fr',
    required: true,
  },
  paid_mode_id: {
    field: 'paid_mode_id',
    label: 'home.payment_mode',
    list: 'pay_modes',
    text: 'paid_lib_fr',
    required: true,
  },
  occupe_areas_id: {
    field: 'occupe_areas_id',
    label: 'home.occupe_areas',
    list: 'occupe_areas',
    text: 'label_fr',
    required: false,
    icon: 'grid',
  },
} as const satisfies Record<string, ReferenceSelect>;
