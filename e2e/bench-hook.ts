// What the local build puts on `window.velarcoBench`, as the end-to-end tests and the benchmark
// drive it from inside the page: only the members they use.

/** A census record as the app stores and sends it: the fields the tests and the benchmark fill. */
export interface CensusRecord {
  date: string;
  zone_id: number;
  market_place_id: number;
  nom: string;
  status_id: number;
  activity_id: number;
  paid_mode_id: number;
  tel1: string;
  sexe: string;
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
}

interface Listed {
  id: number;
}

/** The signed-in agent's lists, from which the benchmark's records take their ids. */
export interface SignedInAgent {
  zones: Listed[];
  market_places: Listed[];
  commercial_status: Listed[];
  activities: Listed[];
  pay_modes: Listed[];
  walking_equipments: Listed[];
}

export interface SessionRecord {
  access_token: string;
  user: SignedInAgent;
}

/** The census operations that the session service and the census store both offer. */
export interface CensusOperations {
  save_census_local(record: CensusRecord, queued?: unknown): Promise<void>;
  sync_census_data(): Promise<void>;
  /** The number of records waiting to be sent, once known. */
  sync_count(): number | undefined;
}

export interface BenchHook {
  auth: CensusOperations & {
    readonly currentUserValue: SessionRecord | null;
    login(credentials: { login: string; password: string }): Promise<unknown>;
    logout(): Promise<unknown>;
    api: {
      readonly apiR: Record<string, string>;
      request<T = unknown>(
        action: string,
        path?: string,
        data?: Record<string, unknown>,
      ): Promise<T>;
    };
  };
  store: CensusOperations & { check_list(): Promise<void> };
  kv: {
    set(key: string, value: unknown): Promise<void>;
    remove(key: string): Promise<void>;
  };
  camera: {
    takePicture(settings: {
      quality: number;
      source: 'camera' | 'photos' | 'prompt';
      allowEditing: boolean;
      width: number;
      height: number;
    }): Promise<string>;
  };
}

declare global {
  interface Window {
    /** Set by development builds once the app has started. */
    velarcoBench?: BenchHook;
  }
}
