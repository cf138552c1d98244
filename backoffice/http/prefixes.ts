// Where the back office's resources live; the app's apiUrl is origin + "/bo-api/".
export const BO_PREFIX = '/bo-api';
export const API_PREFIX = `${BO_PREFIX}/api/data-mobile`;
export const APK_PREFIX = '/apps_apk';
export const TEST_PREFIX = '/__test';
export const CONSOLE_API_PREFIX = '/console-api';
/** The staff console's pages. */
export const CONSOLE_PREFIX = '/console';
