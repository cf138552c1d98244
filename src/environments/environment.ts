import type { Settings } from './settings-record';
import { deployment } from './deployment';

// The local configuration talks to the back office that serves the app itself.
const origin = globalThis.location?.origin ?? 'http://localhost:8100';

export const environment: Settings = {
  production: false,
  bg_color: '#134696',
  key_storage: 'velko-mstore',
  key_object: 'trovex_store_key_object',
  apiUrl: `${origin}/bo-api/`,
  key_encrypted: deployment.key_encrypted,
  update_app: `${origin}/apps_apk/update_app.json`,
  update_app_xml: `${origin}/apps_apk/update_app.xml`,
  remote_db: deployment.remote_db,
  version_feed_url: deployment.remote_db
    ? null
    : `${origin}/apps_apk/app_vk_markets_versions/stream`,
  app_version: deployment.app_version,
  request_time_limit_ms: deployment.request_time_limit_ms,
  offline_start: deployment.offline_start,
  // A slow EDGE or 3G link; the back office waits up to 15 minutes for a whole request.
  request_upload_bytes_per_s: 40_000,
};
