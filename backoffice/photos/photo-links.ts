// Photo addresses that expire: listings hand out each stored path with an expiry and an
// HMAC-SHA256 signature over both, so that `<img src="apiUrl + photo">` works for the agent who
// listed it while a path copied out of a log or a screenshot stops working. The key is a setting
// of the records store, so it survives restarts and every process on the same records signs
// alike; deleting it revokes every address handed out.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { DEFAULT_PHOTO_LINK_TTL_MS } from '../domain/limits.js';
import type { SettingRecords } from '../records/records-store.js';

export { DEFAULT_PHOTO_LINK_TTL_MS };
/**
 * Expiries are rounded up to this step, so that a photo keeps one address for a while and the
 * browser can reuse what it fetched.
 */
const EXPIRY_STEP_MS = 10 * 60 * 1000;
/** The setting that holds the key, in hex. */
export const PHOTO_LINK_KEY_SETTING = 'photo-link-key';
/** Where data folders made before the key was a setting kept it; its key is taken over. */
const LEGACY_KEY_FILE = 'photo-links.key';
const SIGNATURE = /^[A-Za-z0-9_-]{43}$/;

export type PhotoLinks = ReturnType<typeof createPhotoLinks>;

/** The key of the records, made on first use (or taken over from the data folder's old file). */
export async function loadPhotoLinkKey(settings: SettingRecords, dataDir: string): Promise<Buffer> {
  let text = await settings.get(PHOTO_LINK_KEY_SETTING);
  if (text === null) {
    const legacy = await readFile(join(dataDir, LEGACY_KEY_FILE), 'utf8').catch(() => null);
    const made = legacy?.trim() || randomBytes(32).toString('hex');
    text = await settings.putIfMissing(PHOTO_LINK_KEY_SETTING, made);
  }
  // Once the key is a setting the old file is never read again: deleting the setting revokes
  // every address handed out, instead of bringing the same key back.
  await rm(join(dataDir, LEGACY_KEY_FILE), { force: true });
  const key = Buffer.from(text.trim(), 'hex');
  if (key.length < 32) {
    throw new Error(
      `the setting ${PHOTO_LINK_KEY_SETTING} does not hold a key of 32 bytes or more`,
    );
  }
  return key;
}

/** The signature of `path` until `expiry` (seconds since the epoch), in base64url. */
export function signPhotoPath(key: Buffer, path: string, expiry: number): string {
  return createHmac('sha256', key).update(`${path}\n${expiry}`).digest('base64url');
}

/**
 * Photo addresses signed with a key that `useKey` hands over once it is loaded: the server reads
 * it from the records before it takes requests.
 */
export function createPhotoLinks({ ttlMs = DEFAULT_PHOTO_LINK_TTL_MS }: { ttlMs?: number } = {}) {
  let loaded: Buffer | null = null;
  const keyOf = (): Buffer => {
    if (!loaded) throw new Error('the photo-link key is not loaded yet');
    return loaded;
  };
  return {
    useKey(key: Buffer): void {
      loaded = key;
    },
    /** The stored path with its expiry and signature, as listings hand it out. */
    link(path: string, now = Date.now()): string {
      const expiry = Math.ceil((now + ttlMs) / EXPIRY_STEP_MS) * (EXPIRY_STEP_MS / 1000);
      return `${path}?exp=${expiry}&sig=${signPhotoPath(keyOf(), path, expiry)}`;
    },
    /** Whether `exp` and `sig` of a photo request were signed here for `path` and still hold. */
    verify(path: string, exp: unknown, sig: unknown, now = Date.now()): boolean {
      if (typeof exp !== 'string' || !/^\d{1,12}$/.test(exp)) return false;
      if (typeof sig !== 'string' || !SIGNATURE.test(sig)) return false;
      const expiry = Number(exp);
      if (expiry * 1000 <= now) return false;
      const expected = Buffer.from(signPhotoPath(keyOf(), path, expiry));
      return timingSafeEqual(expected, Buffer.from(sig));
    },
  };
}
