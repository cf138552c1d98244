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
}
