/** Connection values of the remote document database that publishes version numbers. */
export interface RemoteDbSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

/** Values fixed at build time from the deployment's environment. */
export interface Deployment {
  key_encrypted: string;
  backoffice_url: string | null;
  remote_db: RemoteDbSettings | null;
  app_version: string;
  /** See `request_time_limit_ms` of the settings record. */
  request_time_limit_ms: number;
  /** See `offline_start` of the settings record. */
  offline_start: boolean;
}

/** The read-only settings record compiled into the application. */
export interface Settings {
  production: boolean;
  bg_color: string;
  key_storage: string;
  key_object: string;
  /** Back-office base address; always ends with "/". */
  apiUrl: string;
  /** Session passphrase: never log or show it. */
  key_encrypted: string;
  update_app: string;
  update_app_xml: string;
  /** Remote database group; null when the build was given none. */
  remote_db: RemoteDbSettings | null;
  /**
   * Live feed of published versions used when there is no remote database: Server-Sent Events
   * carrying the whole collection as a JSON array.
   */
  version_feed_url: string | null;
  /** Version of this build, reported as the installed version in a browser. */
  app_version: string;
  /**
   * How long a back-office request without much of a body may take before it counts as
   * unanswered (status 0). A request with a body gets longer, sized by the rate below.
   */
  request_time_limit_ms: number;
  /** The slowest upload a request's time limit allows for, in bytes a second. */
  request_upload_bytes_per_s: number;
  /**
   * Whether an agent with a stored session gets into the workspace when the back office gives no
   * answer (no coverage); off, the access guard leads to the login screen.
   */
  offline_start: boolean;
}
