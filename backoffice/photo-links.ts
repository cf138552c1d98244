// Photo addresses that expire: listings hand out each stored path with an expiry and an
// HMAC-SHA256 signature over both, so that `<img src="apiUrl + photo">` works for the agent who
// listed it while a path copied out of a log or a screenshot stops working. The key lives in
// the data folder and survives restarts; deleting it revokes every address handed out.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** How long a listed photo address works. */
export const DEFAULT_PHOTO_LINK_TTL_MS = 12 * 60 * 60 * 1000;
/**
 * Expiries are rounded up to this step, so that a photo keeps one address for a while and the
 * browser can reuse what it fetched.
 */
const EXPIRY_STEP_MS = 10 * 60 * 1000;
const KEY_FILE = 'photo-links.key';
const SIGNATURE = /^[A-Za-z0-9_-]{43}$/;

export type PhotoLinks = ReturnType<typeof createPhotoLinks>;

/** The key of `dataDir`, made on first use; only the back office's user may read it. */
function loadKey(dataDir: string): Buffer {
  const file = join(dataDir, KEY_FILE);
  try {
    writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  if (key.length < 32) throw new Error(`${file} does not hold a key of 32 bytes or more`);
  return key;
}

/** The signature of `path` until `expiry` (seconds since the epoch), in base64url. */
export function signPhotoPath(key: Buffer, path: string, expiry: number): string {
  return createHmac('sha256', key).update(`${path}\n${expiry}`).digest('base64url');
}

export function createPhotoLinks(
  dataDir: string,
  { ttlMs = DEFAULT_PHOTO_LINK_TTL_MS }: { ttlMs?: number } = {},
) {
  const key = loadKey(dataDir);
  return {
    key,
    /** The stored path with its expiry and signature, as listings hand it out. */
    link(path: string, now = Date.now()): string {
      const expiry = Math.ceil((now + ttlMs) / EXPIRY_STEP_MS) * (EXPIRY_STEP_MS / 1000);
      return `${path}?exp=${expiry}&sig=${signPhotoPath(key, path, expiry)}`;
    },
    /** Whether `exp` and `sig` of a photo request were signed here for `path` and still hold. */
    verify(path: string, exp: unknown, sig: unknown, now = Date.now()): boolean {
      if (typeof exp !== 'string' || !/^\d{1,12}$/.test(exp)) return false;
      if (typeof sig !== 'string' || !SIGNATURE.test(sig)) return false;
      const expiry = Number(exp);
      if (expiry * 1000 <= now) return false;
      const expected = Buffer.from(signPhotoPath(key, path, expiry));
      return timingSafeEqual(expected, Buffer.from(sig));
    },
  };
}
