// A field agent as the back office holds it once read.
import type { AgentProfile, ReferenceLists } from './demo-data.js';

export interface Agent {
  userId: number;
  login: string;
  passwordHash: string;
  profile: AgentProfile;
  /** Every item of every list, retired ones too: the labels of the agent's older records. */
  labels?: ReferenceLists;
  /** Disabled in the console: no sign-in, no session, but its records keep their labels. */
  disabled?: boolean;
}

/** Agents by user_id. */
export type Agents = Map<number, Agent>;
