// The shapes the back office's console API answers with.
export type Role = 'admin' | 'supervisor';
export type SessionStage = 'password-change' | 'totp-enrol' | 'totp' | 'ready';

export interface StaffMember {
  id: number;
  login: string;
  name: string;
  role: Role;
  zones: number[];
  disabled?: boolean;
}

export interface SessionAnswer {
  stage: SessionStage;
  csrfToken: string;
  staff: StaffMember;
  /** The session check alone says it: the address template of the maps' tiles, or null. */
  mapTiles?: string | null;
}

export interface Agent {
  userId: number;
  login: string;
  name: string;
  disabled: boolean;
  zones: number[];
  markets: number[];
}

export interface Page<Item> {
  items: Item[];
  total: number;
}

export const LIST_NAMES = [
  'zones',
  'market_places',
  'commercial_status',
  'activities',
  'pay_modes',
  'occupe_areas',
  'walking_equipments',
] as const;

export type ListName = (typeof LIST_NAMES)[number];

export interface ListItem {
  id: number;
  label: string;
  position: number;
  retired: boolean;
  zoneId: number | null;
  latitude: number | null;
  longitude: number | null;
  /** The census form relies on it: it can be renamed, never retired. */
  fixed: boolean;
}

export type Lists = Record<ListName, ListItem[]>;

export interface ItemFields {
  label: string;
  zoneId?: number | null;
  latitude?: number | null;
  longitude?: number | null;
}

export interface AgentQuery {
  search: string;
  zone: number | null;
  status: 'active' | 'disabled' | null;
  sort: 'login' | 'name';
  direction: 'asc' | 'desc';
  page: number;
  size: number;
}

export interface AgentFields {
  login?: string;
  name: string;
  password?: string;
  zones: number[];
  markets: number[];
}

export interface AuditEntry {
  id: number;
  at: number;
  actor: string;
  action: string;
  target: string;
  before?: unknown;
  after?: unknown;
}

export interface ImportAnswer {
  imported: number;
  passwords?: string;
}

/** A refused request: the back office's message key and, for forms, the key of each field. */
export interface Refusal {
  status: number;
  message: string;
  errors: Record<string, string>;
}
