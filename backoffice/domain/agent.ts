// A field agent as the back office holds it once read.
import type { AgentProfile } from './demo-data.js';

export interface Agent {
  userId: number;
  login: string;
  passwordHash: string;
  profile: AgentProfile;
}

/** Agents by user_id. */
export type Agents = Map<number, Agent>;
