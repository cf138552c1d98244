import { Injectable, signal } from '@angular/core';

/** One labelled item of a reference list of the agent's profile; `id` keeps its JSON type. */
export interface ReferenceItem {
  id: unknown;
  [label: string]: unknown;
}

/** The agent's profile as the back office sends it; members beyond these are kept as received. */
export interface UserProfile {
  user_id: number | string;
  name?: string;
  device_id?: unknown;
  zones?: ReferenceItem[];
  market_places?: ReferenceItem[];
  commercial_status?: ReferenceItem[];
  activities?: ReferenceItem[];
  pay_modes?: ReferenceItem[];
  occupe_areas?: ReferenceItem[];
  walking_equipments?: ReferenceItem[];
  [member: string]: unknown;
}

/** The back office's answer to a successful sign-in, kept whole. */
export interface SessionRecord {
  access_token: string;
  user?: UserProfile;
  [member: string]: unknown;
}

/**
 * The current session in memory. AuthService owns its changes; the request pipeline and the
 * local census store read it here so that none of them needs the others to exist.
 */
@Injectable({ providedIn: 'root' })
export class SessionState {
  readonly current = signal<SessionRecord | null>(null);
}
