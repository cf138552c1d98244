// Writes a Brotli (.br) and a gzip (.gz) copy beside every text file of the built app, which the
// back office serves to browsers that accept them.
// Usage: node --import tsx scripts/compress-build.ts [browser output folder] (after ng build and
// preload-initial, which rewrites index.html and ngsw.json)
// Both copies are written at the highest levels: once per build, every agent's download is
// smaller. Copies of files that the build no longer writes are removed.
import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
// The back office serves the copies of exactly these files.
import { TEXT_EXTENSIONS } from '../backoffice/http/app-static.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const browser = process.argv[2] ?? join(root, 'dist', 'velarco', 'browser');

const COPIES = ['.br', '.gz'];

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

async function compress(file: string): Promise<[plain: number, brotli: number]> {
  const plain = await readFile(file);
  const [br, gz] = await Promise.all([
    brotli(plain, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
      },
    }),
    gzipped(plain, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  // The copies are written after the file, so they are never older than it: the back office
  // takes an older copy for one left from an earlier build.
  await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)]);
  return [plain.length, br.length];
}

const files = await filesUnder(browser);
const stale = files.filter((file) => COPIES.includes(extname(file)));
await Promise.all(stale.map((file) => rm(file, { force: true })));
const texts = files.filter((file) => TEXT_EXTENSIONS.has(extname(file)));
let plainBytes = 0;
let brotliBytes = 0;
// A few at a time: zlib's thread pool does the work, and memory stays small.
for (let start = 0; start < texts.length; start += 32) {
  const batch = texts.slice(start, start + 32);
  for (const [plain, br] of await Promise.all(batch.map(compress))) {
    plainBytes += plain;
    brotliBytes += br;
  }
}
console.log(
  `compress-build: ${texts.length} text files, ${(plainBytes / 1024).toFixed(0)} KiB, ` +
    `${(brotliBytes / 1024).toFixed(0)} KiB in Brotli.`,
);
