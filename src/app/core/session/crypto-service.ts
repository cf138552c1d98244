import { Injectable, InjectionToken, inject } from '@angular/core';
import { cbc } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import { settings } from '../settings';

/** Passphrase of the stored session; the deployment's `key_encrypted` unless a test gives another. */
export const SESSION_PASSPHRASE = new InjectionToken<string>('SESSION_PASSPHRASE', {
  providedIn: 'root',
  factory: () => settings.key_encrypted,
});

// OpenSSL's salted layout: "Salted__", 8 bytes of salt, then the AES-256-CBC ciphertext.
const SALT_MARKER = new TextEncoder().encode('Salted__');
const SALT_LENGTH = 8;
const HEADER_LENGTH = SALT_MARKER.length + SALT_LENGTH;
const KEY_LENGTH = 32;
const IV_LENGTH = 16;
const BLOCK_LENGTH = 16;

/**
 * Encrypts the stored session in OpenSSL's salted passphrase format (`openssl enc -aes-256-cbc
 * -md md5 -salt -a -A`), so a stored value can be checked with the command-line tool. Nothing
 * here logs: the passphrase, the plaintext and the ciphertext are all secrets.
 */
@Injectable({ providedIn: 'root' })
export class CryptoService {
  private readonly passphrase = inject(SESSION_PASSPHRASE);

  /**
   * The value's JSON text, encrypted under a fresh salt; null for null, undefined or '', for a
   * value JSON cannot write, and on any failure. Empty objects and lists are values like any
   * other and are encrypted.
   */
  encryptData(value: unknown): string | null {
    if (value === null || value === undefined || value === '') return null;
    // An empty passphrase would leave the session readable by anyone: refuse to store it.
    if (!this.passphrase) return null;
    try {
      const json = JSON.stringify(value);
      if (json === undefined) return null;
      const salt = crypto.getRandomValues(new Uint8Array(SALT_LENGTH));
      const { key, iv } = deriveKeyAndIv(this.passphrase, salt);
      const ciphertext = cbc(key, iv).encrypt(new TextEncoder().encode(json));
      const whole = new Uint8Array(HEADER_LENGTH + ciphertext.length);
      whole.set(SALT_MARKER, 0);
      whole.set(salt, SALT_MARKER.length);
      whole.set(ciphertext, HEADER_LENGTH);
      return toBase64(whole);
    } catch {
      return null;
    }
  }

  /**
   * The JSON value held in an encrypted text; null for an empty text, a wrong passphrase, a text
   * that is not in the salted format, and text that is not JSON. When the decrypted text is
   * empty the input is handed back unchanged.
   */
  decryptData(text: string | null | undefined): unknown {
    if (typeof text !== 'string' || text === '' || !this.passphrase) return null;
    try {
      const bytes = fromBase64(text);
      const cipherLength = bytes.length - HEADER_LENGTH;
      if (cipherLength < BLOCK_LENGTH || cipherLength % BLOCK_LENGTH !== 0) return null;
      if (!SALT_MARKER.every((byte, i) => bytes[i] === byte)) return null;
      const salt = bytes.subarray(SALT_MARKER.length, HEADER_LENGTH);
      const { key, iv } = deriveKeyAndIv(this.passphrase, salt);
      const plain = cbc(key, iv).decrypt(bytes.subarray(HEADER_LENGTH));
      const json = new TextDecoder('utf-8', { fatal: true }).decode(plain);
      if (json === '') return text;
      return JSON.parse(json);
    } catch {
      return null;
    }
  }
}

/** OpenSSL's EVP_BytesToKey with MD5 and one iteration: D1 = MD5(P‖S), Dn = MD5(Dn-1‖P‖S). */
function deriveKeyAndIv(passphrase: string, salt: Uint8Array): { key: Uint8Array; iv: Uint8Array } {
  const secret = new TextEncoder().encode(passphrase);
  const material = new Uint8Array(KEY_LENGTH + IV_LENGTH);
  let filled = 0;
  let previous = new Uint8Array(0);
  while (filled < material.length) {
    const input = new Uint8Array(previous.length + secret.length + salt.length);
    input.set(previous, 0);
    input.set(secret, previous.length);
    input.set(salt, previous.length + secret.length);
    previous = md5(input);
    const take = Math.min(previous.length, material.length - filled);
    material.set(previous.subarray(0, take), filled);
    filled += take;
  }
  return { key: material.subarray(0, KEY_LENGTH), iv: material.subarray(KEY_LENGTH) };
}

function toBase64(bytes: Uint8Array): string {
  // String.fromCharCode takes its arguments on the stack: feed it slices.
  const slice = 0x8000;
  let binary = '';
  for (let i = 0; i < bytes.length; i += slice) {
    binary += String.fromCharCode(...bytes.subarray(i, i + slice));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
