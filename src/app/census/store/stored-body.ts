import { JsonBody } from '../../core/http/api-service';
import { PHOTO_FIELDS } from '../census-record';
import { StoredRecord, isPhotoRef, isSentPhoto, withPhotosInline } from './stored-photos';

/** A photo reference in a record entry's text; JSON text never holds it inside a string. */
const PHOTO_REF_TEXT = /\{"\$photo":"([0-9a-f]{64})"\}/g;

/**
 * The body of a census send of a stored record, made of the texts storage keeps: the record
 * entry's text with each photo reference replaced by the text of the photo's entry. Nothing is
 * parsed or serialised again, and the text is the very one a send of the record with its photos
 * inline has, since the entry keeps the record's keys in place and a photo entry is the data
 * URL's JSON text. Fails when a photo is no longer on the phone, so that a record is never sent
 * without a photo it had.
 */
export async function storedBody(
  record: StoredRecord,
  entryText: string | undefined,
  photoTexts: (digests: string[]) => Promise<(string | undefined)[]>,
): Promise<JsonBody> {
  const digests = new Set<string>();
  for (const field of PHOTO_FIELDS) {
    const value = record[field];
    if (isSentPhoto(value)) throw new Error(`the ${field} photo is no longer on the phone`);
    if (isPhotoRef(value)) digests.add(value.$photo);
  }
  const texts = new Map<string, string>();
  const wanted = [...digests];
  const found = wanted.length > 0 ? await photoTexts(wanted) : [];
  wanted.forEach((digest, index) => {
    const text = found[index];
    if (typeof text !== 'string' || !text.startsWith('"')) {
      throw new Error('a photo entry is missing');
    }
    texts.set(digest, text);
  });
  const refs = PHOTO_FIELDS.filter((field) => isPhotoRef(record[field])).length;
  let replaced = 0;
  const text = entryText?.replace(PHOTO_REF_TEXT, (match, digest: string) => {
    const photo = texts.get(digest);
    if (photo === undefined) return match;
    replaced++;
    return photo;
  });
  if (text === undefined || replaced !== refs) {
    // A record not read from an entry, or shaped unlike one: built whole instead.
    const inline = await withPhotosInline(record, async (digest) => {
      const photo = texts.get(digest);
      return photo === undefined ? undefined : (JSON.parse(photo) as unknown);
    });
    return new JsonBody(JSON.stringify({ data: inline }), record['uid']);
  }
  return new JsonBody(`{"data":${text}}`, record['uid']);
}
