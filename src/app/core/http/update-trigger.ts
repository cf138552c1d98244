import { InjectionToken } from '@angular/core';

/**
 * The update check as the API client hands it on. The check itself sends its requests through
 * the client, so the client reaches it through this token, which the update feature provides.
 */
export interface UpdateTrigger {
  check_update_json(): void;
  load_version(major: boolean): void;
  version_app(): void;
}

export const UPDATE_TRIGGER = new InjectionToken<UpdateTrigger>('UPDATE_TRIGGER');
