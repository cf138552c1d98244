/*
 * Hands the environment object on as read-only settings, together with the types describing it.
 */
import { environment } from '../../environments/environment';
import type { Settings } from '../../environments/settings-record';

export type { Deployment, RemoteDbSettings, Settings } from '../../environments/settings-record';

export const settings: Readonly<Settings> = environment;
