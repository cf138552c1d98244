// What the staff console keeps: staff accounts and their sessions, the agents' details and
// assignments, the reference lists and the audit log.
import type { ReferenceListName } from './demo-data.js';

export type Role = 'admin' | 'supervisor';

/** Where a session stands: what the staff member must still do before working. */
export type SessionStage = 'password-change' | 'totp-enrol' | 'totp' | 'ready';

export interface StaffAccount {
  id: number;
  login: string;
  name: string;
  role: Role;
  passwordHash: string;
  mustChangePassword: boolean;
  totpSecret: string | null;
  totpEnabled: boolean;
  /** SHA-256 hashes of the recovery codes not used yet. */
  recoveryCodes: string[];
  disabled: boolean;
  zones: number[];
}

export interface StaffSession {
  staff: StaffAccount;
  csrfToken: string;
  stage: SessionStage;
  createdAt: number;
}

export interface ListItem {
  id: number;
  label: string;
  position: number;
  retired: boolean;
  /** Market places only: the zone they lie in and where. */
  zoneId: number | null;
  latitude: number | null;
  longitude: number | null;
}

export interface ItemFields {
  label: string;
  zoneId?: number | null;
  latitude?: number | null;
  longitude?: number | null;
}

export interface AgentEntry {
  userId: number;
  login: string;
  name: string;
  disabled: boolean;
  zones: number[];
  markets: number[];
}

export interface NewAgent {
  login: string;
  name: string;
  passwordHash: string;
  zones: number[];
  markets: number[];
}

export type AgentSort = 'login' | 'name';

export interface AgentQuery {
  search?: string;
  zone?: number;
  disabled?: boolean;
  /** Only agents working in one of these zones (a supervisor's view). */
  withinZones?: number[];
  sort: AgentSort;
  descending: boolean;
  offset: number;
  limit: number;
}

export interface AuditEntry {
  at: number;
  actor: string;
  action: string;
  target: string;
  before?: unknown;
  after?: unknown;
}

export interface AuditRow extends AuditEntry {
  id: number;
}

export interface AuditQuery {
  actor?: string;
  action?: string;
  offset: number;
  limit: number;
}

/** A personal API token, as its list shows it: never the token itself, which is shown once. */
export interface ApiToken {
  id: string;
  name: string;
  /** The zones whose records it may export. */
  zones: number[];
  /** The login of the administrator who made it. */
  createdBy: string;
  createdAt: number;
  revokedAt: number | null;
  lastUsedAt: number | null;
}

export interface Page<Item> {
  items: Item[];
  total: number;
}

export interface ConsoleRecords {
  staffByLogin(login: string): Promise<StaffAccount | null>;
  staffById(id: number): Promise<StaffAccount | null>;
  allStaff(): Promise<StaffAccount[]>;
  /** Throws DuplicateLoginError when the login is taken. */
  createStaff(account: {
    login: string;
    name: string;
    role: Role;
    passwordHash: string;
    mustChangePassword: boolean;
    zones: number[];
  }): Promise<number>;
  updateStaff(id: number, change: { name: string; role: Role; zones: number[] }): Promise<void>;
  /** Ends the member's sessions too when disabling. */
  setStaffDisabled(id: number, disabled: boolean, at: number): Promise<void>;
  setStaffPassword(id: number, passwordHash: string, mustChange: boolean): Promise<void>;
  setTotp(id: number, secret: string | null, enabled: boolean, recovery: string[]): Promise<void>;
  /**
   * An administrator's reset of another member's password: the member must change it at the
   * next sign-in, and every session of theirs ends with the old password.
   */
  resetStaffPassword(id: number, passwordHash: string, at: number): Promise<void>;
  /** Forgets the member's second factor and recovery codes, and ends every session of theirs. */
  resetStaffSecondFactor(id: number, at: number): Promise<void>;
  /** Records the time step of a code given; false when that step or a later one was used. */
  useTotpStep(id: number, step: number): Promise<boolean>;
  /** Takes one unused recovery code away; false when it is not one of them. */
  useRecoveryCode(id: number, codeHash: string): Promise<boolean>;

  openSession(session: {
    idHash: string;
    staffId: number;
    csrfToken: string;
    stage: SessionStage;
    at: number;
  }): Promise<void>;
  /**
   * The session under `idHash` while it is open, not idle for `idleMs` and younger than
   * `maxAgeMs`, its member not disabled; it counts as seen at `now`.
   */
  touchSession(
    idHash: string,
    now: number,
    idleMs: number,
    maxAgeMs: number,
  ): Promise<StaffSession | null>;
  setStage(idHash: string, stage: SessionStage): Promise<void>;
  endSession(idHash: string, at: number): Promise<void>;
  /** Ends every open session of the member but `except`. */
  endStaffSessions(staffId: number, at: number, except?: string): Promise<void>;

  /** Stores a new token by the SHA-256 hash of its secret. */
  createToken(
    token: Omit<ApiToken, 'revokedAt' | 'lastUsedAt'> & { tokenHash: string },
  ): Promise<void>;
  /** Every token, the newest first. */
  tokens(): Promise<ApiToken[]>;
  /** The unrevoked token under `tokenHash`, or null; it counts as used at `now`. */
  useToken(tokenHash: string, now: number): Promise<ApiToken | null>;
  /** Revokes the token (once: a later revocation keeps the first time); null when there is none. */
  revokeToken(id: string, at: number): Promise<ApiToken | null>;

  appendAudit(entry: AuditEntry): Promise<void>;
  audit(query: AuditQuery): Promise<Page<AuditRow>>;

  items(list: ReferenceListName): Promise<ListItem[]>;
  allItems(): Promise<Map<ReferenceListName, ListItem[]>>;
  /** Adds an item at the end under an id no item of the list ever had. */
  addItem(list: ReferenceListName, fields: ItemFields): Promise<ListItem>;
  /** Null when there is no such item. */
  updateItem(list: ReferenceListName, id: number, fields: ItemFields): Promise<ListItem | null>;
  setRetired(list: ReferenceListName, id: number, retired: boolean): Promise<ListItem | null>;
  /** `ids` must be the list's ids, each once: false otherwise, and nothing moves. */
  reorder(list: ReferenceListName, ids: number[]): Promise<boolean>;

  agents(query: AgentQuery): Promise<Page<AgentEntry>>;
  agent(userId: number): Promise<AgentEntry | null>;
  allAgents(): Promise<AgentEntry[]>;
  /** All or none; throws DuplicateLoginError naming the logins already taken. */
  createAgents(agents: NewAgent[], at: number): Promise<number[]>;
  updateAgent(
    userId: number,
    change: { name: string; zones: number[]; markets: number[] },
  ): Promise<void>;
  /** Disabling also ends every phone session of the agent. */
  setAgentDisabled(userId: number, disabled: boolean, at: number): Promise<void>;
  /** Ends every phone session of the agent as well. */
  setAgentPassword(userId: number, passwordHash: string, at: number): Promise<void>;

  /**
   * Fills what is missing from the demo data or from what the phone profiles held before the
   * console existed: list items, agents' details and assignments, staff. Never overwrites.
   */
  adopt(seed: ConsoleSeed): Promise<void>;
  /** Back to nothing but `seed` (test set-ups): agents other than `keep` go, these get their hash back. */
  reset(seed: ConsoleSeed, keep: { userId: number; passwordHash: string }[]): Promise<void>;
}

export interface ConsoleSeed {
  lists: { list: ReferenceListName; items: (ItemFields & { id: number })[] }[];
  agents: { userId: number; name: string; zones: number[]; markets: number[] }[];
  staff: {
    login: string;
    name: string;
    role: Role;
    passwordHash: string;
    zones: number[];
  }[];
}

export class DuplicateLoginError extends Error {
  constructor(readonly logins: string[]) {
    super(`login already taken: ${logins.join(', ')}`);
  }
}
