// What a staff password must be: 12 characters at least, and none of the passwords that
// guessing lists try first.
import { randomBytes } from 'node:crypto';

export const STAFF_PASSWORD_MIN = 12;
export const PASSWORD_MAX = 200;

/** Among the most used passwords of 12 characters or more, compared case aside. */
const COMMON = new Set([
  '123456789012',
  '1234567890123',
  '12345678901234',
  '123456789123',
  '111111111111',
  '000000000000',
  'qwertyuiopas',
  'qwertyuiop12',
  'qwertyuiop123',
  'qwerty123456',
  '1q2w3e4r5t6y',
  '1qaz2wsx3edc',
  'azertyuiop12',
  'azertyuiop123',
  'azerty123456',
  'password1234',
  'password12345',
  'password123!',
  'passwordpassword',
  'motdepasse12',
  'motdepasse123',
  'iloveyou1234',
  'administrator',
  'administrateur',
  'adminadmin123',
  'admin1234567',
  'welcome12345',
  'letmein12345',
  'changeme1234',
  'abcdefghijkl',
  'abc123456789',
  'aaaaaaaaaaaa',
  'football1234',
  'sunshine1234',
  'princess1234',
  'velarco12345',
  'velarcovelarco',
]);

/** Why `password` is refused for a staff account, or null when it is fine. */
export function staffPasswordProblem(password: string, login: string): string | null {
  if (password.length < STAFF_PASSWORD_MIN) return 'too-short';
  if (password.length > PASSWORD_MAX) return 'too-long';
  const folded = password.toLowerCase();
  if (COMMON.has(folded) || folded === login.toLowerCase() || new Set(folded).size < 4) {
    return 'too-common';
  }
  return null;
}

/** A password handed out once: 16 letters and digits without look-alikes. */
export function generatePassword(length = 16): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(length * 2);
  let text = '';
  // 256 is not a multiple of the alphabet's size: bytes above the last multiple are skipped.
  const ceiling = 256 - (256 % alphabet.length);
  for (const byte of bytes) {
    if (byte < ceiling) text += alphabet[byte % alphabet.length];
    if (text.length === length) break;
  }
  return text.length === length ? text : generatePassword(length);
}
