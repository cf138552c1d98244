// A census record as the end-to-end tests and the benchmark build one: the fields they fill.

/** A census record as the app stores and sends it: the fields the tests and the benchmark fill. */
export type CensusRecord = {
  date: string;
  zone_id: number;
  market_place_id: number;
  nom: string;
  status_id: number;
  activity_id: number;
  paid_mode_id: number;
  tel1: string;
  sexe: 'M' | 'F';
  is_disabled: boolean;
  walking_equipment_id: number;
  is_awarded: boolean;
  trader_photo: string;
  cni_front: string | null;
  cni_back?: string;
  installation_photo_f?: string;
  justif_awarded_f?: string;
  gps_longitude: number;
  gps_latitude: number;
  gps_accuracy?: number;
  uid: number;
  local_date: string;
};
