import { inject } from '@angular/core';
import { CanActivateFn } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { AuthService } from './auth-service';
import { SessionRecord, UserProfile } from '../session-state/session-state';
import { settings } from '../settings';
import { isJsonRecord } from '../json-record';

import { HOME_URL, LOGIN_URL } from '../../app.paths';

export { HOME_URL, LOGIN_URL };

/**
 * Lets a signed-in agent into the workspace and keeps visitors without a session on the login
 * screen. With a session, every run asks the back office whether the token is still good,
 * refreshes the stored profile from its answer, and starts an update check on the side.
 *
 * Where the deployment allows off-line starts, a back office that gives no answer at all lets the
 * agent with a stored session in (the pipeline has said there is no connection): an agent in a
 * market without coverage can still register traders, which wait in the queue.
 */
export const AuthGuard: CanActivateFn = async (_route, state) => {
  const auth = inject(AuthService);
  const nav = inject(NavController);
  const target = state.url;
  const loginTarget = target.includes('login');

  const toLogin = (withReturnUrl: boolean): false => {
    void nav.navigateRoot(
      LOGIN_URL,
      withReturnUrl ? { queryParams: { returnUrl: target } } : undefined,
    );
    return false;
  };

  const checked = auth.currentUserValue;
  if (!checked) return loginTarget || toLogin(true);

  auth.api.check_update_json();
  let profile: UserProfile | null;
  try {
    profile = await auth.is_login();
  } catch (failure) {
    if (settings.offline_start && unanswered(failure) && auth.currentUserValue?.user) {
      if (!loginTarget) return true;
      void nav.navigateRoot(HOME_URL);
      return false;
    }
    // The request pipeline has told the agent, and on a 401 already ended the session.
    return loginTarget || toLogin(false);
  }
  if (!isProfile(profile)) return toLogin(true);

  // The session may have changed while the back office answered: a session that ended is not
  // brought back, and another agent's session is not given this profile.
  const current = auth.currentUserValue;
  if (!current) return loginTarget || toLogin(true);
  if (current.access_token === checked.access_token) refresh(auth, current, profile);

  if (loginTarget) {
    void nav.navigateRoot(HOME_URL);
    return false;
  }
  return true;
};

/** The refreshed profile keeps this phone's registration and the agent's census zones. */
function refresh(auth: AuthService, session: SessionRecord, profile: UserProfile): void {
  if (!session.user) return;
  auth.subject_user({
    ...session,
    user: { ...profile, device_id: session.user.device_id, zones: session.user.zones },
  });
}

/** A request that got no answer at all, as the pipeline reports it. */
function unanswered(failure: unknown): boolean {
  return isJsonRecord(failure) && failure['status'] === 0;
}

function isProfile(answer: unknown): answer is UserProfile {
  return (
    typeof answer === 'object' &&
    answer !== null &&
    !Array.isArray(answer) &&
    Object.keys(answer).length > 0
  );
}
