// The columns of the sessions and help messages as both engines hand them back to a move.
import type { JsonObject } from '../domain/json-object.js';

type Json = string | JsonObject;

export interface SessionColumns {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
  sign_in: Json | null;
  sign_out: Json | null;
}

export interface HelpColumns {
  id: number;
  user_id: number | null;
  name: string;
  tel: string;
  email: string | null;
  message: string;
  stamp: Json | null;
  created_at: number;
}
