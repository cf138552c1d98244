/*
 * Tests the session encryption from two sides: against the openssl command-line tool, and alone
 * for round trips, refusals and damaged input. The service helper builds a CryptoService around a
 * chosen passphrase, while the openssl helpers run the real tool with the matching cipher, digest
 * and passphrase, so each side must read what the other wrote. Damaged inputs start as a good
 * encrypted session whose decoded bytes are then altered. The interop tests need an openssl
 * executable on the PATH.
 */
import { TestBed } from '@angular/core/testing';
import { execFileSync } from 'node:child_process';
import { CryptoService, SESSION_PASSPHRASE } from './crypto-service';

const PASSPHRASE = 'tst4Pass-phrase9-Xy7Qw';
const OTHER_PASSPHRASE = 'oth3rPas-sphrase2-AbCd';

function service(passphrase = PASSPHRASE): CryptoService {
  // TestBed refuses new configuration once something has been injected, so the reset is what lets
  // one test build several services with different passphrases.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [{ provide: SESSION_PASSPHRASE, useValue: passphrase }],
  });
  return TestBed.inject(CryptoService);
}

// The passphrase travels in the child's environment, never on a command line.
function openssl(args: string[], input: string, passphrase = PASSPHRASE): string {
  // A non-zero exit makes execFileSync throw, so a failed openssl run fails the test; piping
  // stderr keeps the tool's warnings out of the returned text.
  return execFileSync(
    'openssl',
    ['enc', '-aes-256-cbc', '-md', 'md5', ...args, '-pass', 'env:VELARCO_TEST_PASSPHRASE'],
    {
      input,
      env: { ...process.env, VELARCO_TEST_PASSPHRASE: passphrase },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  ).toString('utf8');
}

const opensslEncrypt = (plain: string, passphrase?: string) =>
  openssl(['-salt', '-a', '-A'], plain, passphrase).trim();
const opensslDecrypt = (encrypted: string) => openssl(['-d', '-a', '-A'], encrypted);

function decodeBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

function encodeBase64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

const session = {
  access_token: 'eyJhbGciOi.token.value',
  user: {
    user_id: 42,
    name: 'Awa Koné',
    device_id: 7,
    zones: [{ id: 1, name: 'Marché de Treichville' }],
  },
};

/**
 * false, zero and the empty containers are here because encryptData turns away only null,
 * undefined and ''; a plain truthiness check there would fail these rows.
 */
const values: [string, unknown][] = [
  ['a session record with non-ASCII text', session],
  ['a list', [1, 'deux', { trois: 3 }, null]],
  ['a text', 'Awa Koné — café ☕ 🌍'],
  ['a number', 12.5],
  ['false', false],
  ['zero', 0],
  ['an empty object', {}],
  ['an empty list', []],
];

describe('CryptoService', () => {
  describe('interop with openssl', () => {
    it.each(values)('openssl decrypts %s that encryptData produced', (_, value) => {
      const encrypted = service().encryptData(value);
      expect(encrypted).toMatch(/^[A-Za-z0-9+/]+=*$/);
      expect(JSON.parse(opensslDecrypt(encrypted!))).toEqual(value);
    });

    it.each(values)('decryptData reads %s that openssl produced', (_, value) => {
      const encrypted = opensslEncrypt(JSON.stringify(value));
      expect(service().decryptData(encrypted)).toEqual(value);
    });

    it('reads openssl output wrapped over several lines', () => {
      const wrapped = openssl(['-salt', '-a'], JSON.stringify(session));
      // Proves that openssl really wrapped the text, since a single line would not exercise the
      // line breaks; atob skips ASCII whitespace, which is why decryptData can read them.
      expect(wrapped.trim().split('\n').length).toBeGreaterThan(1);
      expect(service().decryptData(wrapped)).toEqual(session);
    });

    it('hands back the input when the decrypted text is empty', () => {
      // Empty plaintext still gives one full padding block, so the text holds 8 + 8 + 16 = 32
      // bytes and passes the length check before decrypting to ''.
      const encrypted = opensslEncrypt('');
      expect(service().decryptData(encrypted)).toBe(encrypted);
    });

    it('gives null for decrypted text that is not JSON', () => {
      expect(service().decryptData(opensslEncrypt('pas du JSON {'))).toBeNull();
    });
  });

  describe('encryptData', () => {
    it('writes the salted layout with a fresh salt each time', () => {
      const crypto = service();
      const first = crypto.encryptData(session)!;
      const second = crypto.encryptData(session)!;
      expect(first).not.toBe(second);

      const [a, b] = [decodeBase64(first), decodeBase64(second)];
      expect(new TextDecoder().decode(a.subarray(0, 8))).toBe('Salted__');
      expect((a.length - 16) % 16).toBe(0);
      expect(a.subarray(8, 16)).not.toEqual(b.subarray(8, 16));

      expect(crypto.decryptData(first)).toEqual(session);
      expect(crypto.decryptData(second)).toEqual(session);
    });

    const circular: Record<string, unknown> = {};
    circular['self'] = circular;

    // JSON.stringify throws for the bigint and the circular record but returns undefined for the
    // function, so both the catch and the explicit undefined check are covered.
    it.each<[string, unknown]>([
      ['null', null],
      ['undefined', undefined],
      ['an empty text', ''],
      ['a value JSON cannot write', 10n],
      ['a circular record', circular],
      ['a function', () => 1],
    ])('gives null for %s', (_, value) => {
      expect(service().encryptData(value)).toBeNull();
    });

    it('refuses to encrypt under an empty passphrase', () => {
      expect(service('').encryptData(session)).toBeNull();
    });
  });

  describe('decryptData', () => {
    it('gives null for text encrypted under another passphrase', () => {
      // A wrong key normally fails at the padding check; should the padding look valid by chance,
      // strict UTF-8 decoding and JSON parsing are left to reject the garbage.
      const ours = service(OTHER_PASSPHRASE).encryptData(session);
      expect(service().decryptData(ours)).toBeNull();
      expect(
        service().decryptData(opensslEncrypt(JSON.stringify(session), OTHER_PASSPHRASE)),
      ).toBeNull();
    });

    function tampered(): string {
      // The last plaintext byte is a padding length from 1 to 16. XOR with 0xff makes it 239 to
      // 254, so unpadding fails whatever the session's length.
      const bytes = decodeBase64(service().encryptData(session)!);
      // Flipping the penultimate block's last byte flips the padding byte of the last block.
      bytes[bytes.length - 17] ^= 0xff;
      return encodeBase64(bytes);
    }

    function truncated(): string {
      const bytes = decodeBase64(service().encryptData(session)!);
      // Dropping 5 bytes leaves a ciphertext length of 11 modulo 16, which is rejected before any
      // decryption.
      return encodeBase64(bytes.subarray(0, bytes.length - 5));
    }

    function withoutMarker(): string {
      const bytes = decodeBase64(service().encryptData(session)!);
      bytes[0] = 'X'.charCodeAt(0);
      return encodeBase64(bytes);
    }

    // Inputs are functions because the table is built while tests are being collected, whereas the
    // helpers need TestBed inside a running test. The two short headers give ciphertext lengths of
    // 8 - 16 = -8 and 16 - 16 = 0, both under one block.
    it.each<[string, () => unknown]>([
      ['null', () => null],
      ['undefined', () => undefined],
      ['an empty text', () => ''],
      ['text that is not Base64', () => 'ceci n’est pas du base64 !'],
      ['the salt marker alone', () => btoa('Salted__')],
      ['a header without ciphertext', () => btoa('Salted__12345678')],
      ['a ciphertext cut short', truncated],
      ['a ciphertext with broken padding', tampered],
      ['a text without the salt marker', withoutMarker],
      ['plain JSON', () => JSON.stringify(session)],
    ])('gives null for %s', (_, input) => {
      expect(service().decryptData(input() as string)).toBeNull();
    });
  });
});
