import { HttpContextToken } from '@angular/common/http';

/**
 * Set on a request whose failure the agent did not ask about (a run that the phone started on
 * its own): the pipeline still ends the session on a 401, but shows no toast.
 */
export const QUIET_FAILURE = new HttpContextToken<boolean>(() => false);
