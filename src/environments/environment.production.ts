import type { Settings } from './settings-record';
import { deployment } from './deployment';

const host = deployment.backoffice_url ?? '';

export const environment: Settings = {
  production: true,
  bg_color: '#134696',
  key_storage: 'velko-mstore',
  key_object: 'trovex_store_key_object',
  apiUrl: `${host}/bo-api/`,
  key_encrypted: deployment.key_encrypted,
  update_app: `${host}/apps_apk/update_app.json`,
  update_app_xml: `${host}/apps_apk/update_app.xml`,
  remote_db: deployment.remote_db,
  version_feed_url: null,
  app_version: deployment.app_version,
  request_time_limit_ms: deployment.request_time_limit_ms,
  offline_start: deployment.offline_start,
  // A slow EDGE or 3G link; the back office waits up to 15 minutes for a whole request.
  request_upload_bytes_per_s: 40_000,
};
