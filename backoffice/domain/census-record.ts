// A census record as the back office holds it, and the photos it names: the shapes that the
// rules, the stores and the routes share.
import type { JsonObject } from './json-object.js';
import type { ReviewMark } from './review-rules.js';

/** Photo keys of the census record, and the listing key that carries the stored path. */
export const PHOTO_FIELDS = {
  trader_photo: 'photo',
  cni_front: 'cni_avant',
  cni_back: 'cni_arriere',
  installation_photo_f: 'installation_photo',
  justif_awarded_f: 'justif_awarded',
} as const;

export type PhotoField = keyof typeof PHOTO_FIELDS;

/** Listing keys of the stored photos, also the `kind` of their rows. */
export type PhotoKind = (typeof PHOTO_FIELDS)[PhotoField];

/** The census fields of a record, by key: checked ones, or as stored. */
export type CensusFields = JsonObject;

/**
 * The phone a record came from, as it described itself when its agent signed in: what a
 * reviewer reads to tell one phone from another (its serial and IMEI are left out).
 */
export type RecordDevice = Partial<
  Record<'model' | 'manufacturer' | 'platform' | 'version_os' | 'uuid' | 'version', string>
>;

export const RECORD_DEVICE_FIELDS = [
  'model',
  'manufacturer',
  'platform',
  'version_os',
  'uuid',
  'version',
] as const;

/** The device members of a sign-in that are texts, or null when it holds none. */
export function recordDeviceOf(signIn: unknown): RecordDevice | null {
  if (typeof signIn !== 'object' || signIn === null) return null;
  const device: RecordDevice = {};
  for (const key of RECORD_DEVICE_FIELDS) {
    const value = (signIn as Record<string, unknown>)[key];
    if (typeof value === 'string' && value !== '') device[key] = value;
  }
  return Object.keys(device).length > 0 ? device : null;
}

/** A stored census record, with the stored path of each of its photos by kind. */
export interface CensusRecord {
  uid: number;
  createdBy: number;
  isValid: boolean;
  nom: string;
  /** The phone's own date of the record, as it sent it. */
  localDate: string;
  /** Every field as stored: the census fields and, for a new record, its stamp. */
  fields: CensusFields;
  photos: Partial<Record<PhotoKind, string>>;
  review: ReviewMark;
  /** Another record holds one of its phones, or its name in the same market place. */
  possibleDuplicate: boolean;
  /** When the back office stored it (ms since 1970). */
  receivedAt: number;
  device: RecordDevice | null;
}

/** Another record that may be the same trader entered twice. */
export interface DuplicateLink {
  createdBy: number;
  uid: number;
  nom: string;
  localDate: string;
  /** As the record holds it, to tell who may see it. */
  zoneId: unknown;
  /** They share a phone; else they share the name in one market place. */
  samePhone: boolean;
}

/** One correction of a stored record: who made it, when, and each key's value before and after. */
export interface CensusVersion {
  at: number;
  /** The agent's login for a correction from the phone, a staff login for one from the console. */
  actor: string;
  changes: Record<string, { before: unknown; after: unknown }>;
}

/** A photo named by a record: where the photo store holds it, and its type. */
export interface StoredPhoto {
  kind: PhotoKind;
  path: string;
  contentType: string;
}
