// The back office's password hash (passwords.ts), computed on libuv's thread pool: many at once
// (an import of thousands of agents) never hold up the requests of others.
import { randomBytes, scrypt } from 'node:crypto';

const KEY_LENGTH = 64;
const COST = 16384;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;

export function hashPasswordAsync(password: string): Promise<string> {
  const salt = randomBytes(16);
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { N: COST, r: BLOCK_SIZE, p: PARALLELISM }, (error, key) =>
      error
        ? reject(error)
        : resolve(
            [
              'scrypt',
              COST,
              BLOCK_SIZE,
              PARALLELISM,
              salt.toString('hex'),
              key.toString('hex'),
            ].join('$'),
          ),
    );
  });
}
