import { JsonRecord, isJsonRecord } from '../../core/json-record';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { JsonText, KvChanges } from '../../core/storage/kv-store';
import { CensusRecord, PHOTO_FIELDS } from '../census-record';
import { photoEntryKey } from './storage-keys';

/**
 * Photos live out of line in the stored lists: each data URL is kept once, under a key of its
 * own named by its SHA-256, and the lists hold a small reference to it. Lists therefore stay a
 * few kilobytes a record however long the agent works off line.
 */

/** A census record as the store keeps it: photos as references, sent markers or inline data URLs. */
export type StoredRecord = JsonRecord;

/** A photo kept in its own entry. */
export interface PhotoRef {
  $photo: string;
}

/** A photo whose entry was removed once the back office had accepted it (null means removed). */
export interface SentPhoto {
  $photo_sent: string;
}

const DIGEST = /^[0-9a-f]{64}$/;

export function isPhotoRef(value: unknown): value is PhotoRef {
  return isJsonRecord(value) && typeof value['$photo'] === 'string' && DIGEST.test(value['$photo']);
}

export function isSentPhoto(value: unknown): value is SentPhoto {
  return (
    isJsonRecord(value) &&
    typeof value['$photo_sent'] === 'string' &&
    DIGEST.test(value['$photo_sent'])
  );
}

/** The photos to write, under their entry keys. */
export function photoEntries(agent: string, photos: Map<string, string>): KvChanges['set'] {
  return [...photos].map(([digest, photo]) => [
    photoEntryKey(agent, digest),
    photoEntryValue(photo),
  ]);
}

/** The entry keys of the photos to remove. */
export function orphanKeys(agent: string, digests: string[]): string[] {
  return digests.map((digest) => photoEntryKey(agent, digest));
}

/** SHA-256 of the data URL's UTF-8 text in lower-case hex; native where the platform has it. */
export async function photoDigest(dataUrl: string): Promise<string> {
  const bytes = utf8(dataUrl);
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    try {
      return bytesToHex(new Uint8Array(await subtle.digest('SHA-256', bytes)));
    } catch {
      // Not a secure context: fall through to the portable digest.
    }
  }
  return bytesToHex(sha256(bytes));
}

const encoder = new TextEncoder();

/**
 * The text's UTF-8 bytes. A data URL is ASCII, one byte a character, and encoding it straight into
 * a buffer of its length takes about half the time encode() does on a photo; any other text
 * does not fit and is encoded the usual way.
 */
function utf8(text: string): Uint8Array<ArrayBuffer> {
  const buffer = new Uint8Array(text.length);
  const { read } = encoder.encodeInto(text, buffer);
  return read === text.length ? buffer : encoder.encode(text);
}

/** What storing a photo takes besides writing it: its digest and the JSON text of its entry. */
interface PreparedPhoto {
  digest: Promise<string>;
  entry: JsonText | string;
}

/** A data URL whose JSON text is the URL between double quotes: nothing in it needs escaping. */
const PLAIN_DATA_URL = /^data:[a-z]+\/[a-z0-9.+-]+;base64,[A-Za-z0-9+/]*={0,2}$/;
/** Photos prepared and not yet stored: a record or two's worth, the latest kept. */
const PREPARED_HELD = 10;
const prepared = new Map<string, PreparedPhoto>();

/**
 * Works out, once, what storing the photo takes: its digest, which names its entry, and that
 * entry's text. The form calls it as a photo is taken, so that a store finds the work done while
 * the agent was still filling the form, and does little more than its one write. Settles once
 * the digest is known.
 */
export function preparePhoto(dataUrl: string): Promise<void> {
  const known = prepared.get(dataUrl);
  if (known) return known.digest.then(() => undefined);
  const digest = photoDigest(dataUrl);
  const entry = PLAIN_DATA_URL.test(dataUrl) ? new JsonText(`"${dataUrl}"`) : dataUrl;
  prepared.set(dataUrl, { digest, entry });
  for (const oldest of prepared.keys()) {
    if (prepared.size <= PREPARED_HELD) break;
    prepared.delete(oldest);
  }
  return digest.then(() => undefined);
}

/** The photo's digest: prepared when it was taken, else worked out now. */
function digestOf(dataUrl: string): Promise<string> {
  return prepared.get(dataUrl)?.digest ?? photoDigest(dataUrl);
}

/** What a photo's entry holds, for the store to write: its prepared text, or the photo itself. */
export function photoEntryValue(dataUrl: string): JsonText | string {
  return prepared.get(dataUrl)?.entry ?? dataUrl;
}

/**
 * The record with every inline photo replaced by a reference, keys kept in place; the photos to
 * write are added to `photos` by digest. A record without inline photos comes back as it is.
 */
export async function withPhotoRefs(
  record: StoredRecord,
  photos: Map<string, string>,
): Promise<StoredRecord> {
  const inline = PHOTO_FIELDS.flatMap((field) => {
    const value = record[field];
    return typeof value === 'string' && value.startsWith('data:') ? [{ field, value }] : [];
  });
  if (inline.length === 0) return record;
  // The digests are worked out side by side rather than one photo after another.
  const digests = await Promise.all(inline.map(({ value }) => digestOf(value)));
  const copy: StoredRecord = { ...record };
  inline.forEach(({ field, value }, index) => {
    photos.set(digests[index], value);
    copy[field] = { $photo: digests[index] } satisfies PhotoRef;
  });
  return copy;
}

/** Digests of the photo entries the record still refers to. */
export function liveDigests(record: StoredRecord): string[] {
  return PHOTO_FIELDS.map((field) => record[field])
    .filter(isPhotoRef)
    .map((ref) => ref.$photo);
}

/** The record with its references to the given entries turned into sent markers. */
export function markPhotosSent(record: StoredRecord, digests: ReadonlySet<string>): StoredRecord {
  let copy: StoredRecord | null = null;
  for (const field of PHOTO_FIELDS) {
    const value = record[field];
    if (!isPhotoRef(value) || !digests.has(value.$photo)) continue;
    copy ??= { ...record };
    copy[field] = { $photo_sent: value.$photo } satisfies SentPhoto;
  }
  return copy ?? record;
}

/**
 * The record as it left the entry screen: references resolved to their very data URLs, keys in
 * the same order, inline photos untouched. Fails when an entry is missing, so that a record is
 * never sent without a photo it had.
 */
export async function withPhotosInline(
  record: StoredRecord,
  read: (digest: string) => Promise<unknown>,
): Promise<CensusRecord> {
  const copy: StoredRecord = { ...record };
  const refs: [string, PhotoRef][] = [];
  for (const field of PHOTO_FIELDS) {
    const value = record[field];
    if (isSentPhoto(value)) throw new Error(`the ${field} photo is no longer on the phone`);
    if (isPhotoRef(value)) refs.push([field, value]);
  }
  const photos = await Promise.all(refs.map(([, ref]) => read(ref.$photo)));
  refs.forEach(([field], index) => {
    const photo = photos[index];
    if (typeof photo !== 'string') throw new Error(`the ${field} photo entry is missing`);
    copy[field] = photo;
  });
  return copy as CensusRecord;
}

/**
 * The record as a screen edits it: a copy whose photo references are replaced by what `read`
 * gives for them, keys in place; a reference `read` gives nothing for stays as it was.
 */
export async function withPhotosShown(
  record: StoredRecord,
  read: (value: PhotoRef) => Promise<string | null>,
): Promise<CensusRecord> {
  const copy: StoredRecord = { ...record };
  for (const field of PHOTO_FIELDS) {
    const value = copy[field];
    const photo = isPhotoRef(value) ? await read(value) : null;
    if (photo) copy[field] = photo;
  }
  return copy as CensusRecord;
}
