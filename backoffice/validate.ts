// Operator command: marks a census record as validated, after which its agent can no
// longer edit or delete it.   npm run validate -- <uid>
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { markCensusValidated, openDatabase } from './db.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = resolve(process.env.VELARCO_DATA_DIR || resolve(repoRoot, 'data'));
const text = process.argv[2] ?? '';

if (!/^\d{1,16}$/.test(text) || !Number.isSafeInteger(Number(text))) {
  console.error('usage: npm run validate -- <uid>');
  process.exit(2);
}

const db = openDatabase(dataDir);
try {
  const count = markCensusValidated(db, Number(text));
  if (count === 0) {
    console.error(`No census record with uid ${text} in ${dataDir}`);
    process.exitCode = 1;
  } else {
    console.log(`Census record ${text} validated (${count} record${count > 1 ? 's' : ''}).`);
  }
} finally {
  db.close();
}
