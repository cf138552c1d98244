/**
 * Checks that every file the README's "Where is what" table names exists, so that the table
 * stays current as files move, and that the back office's settings table names every variable
 * that backoffice/ops/settings.ts and feature-settings.ts read. A bare file name stands in the folder of the full path
 * before it in the same row. Exits 1 on any missing file or variable.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const readme = readFileSync(join(root, 'README.md'), 'utf8');
const section = readme.split(/^## Where is what$/m)[1]?.split(/^## /m)[0];
if (!section) {
  console.error('README.md has no "Where is what" section.');
  process.exit(1);
}

const missing: string[] = [];
let named = 0;
for (const row of section.split('\n').filter((line) => line.startsWith('| '))) {
  const [, files = ''] = row.split(' | ');
  let folder = '';
  for (const [, name] of files.matchAll(/`([^`]+)`/g)) {
    if (name.includes('*')) continue;
    const path = name.includes('/') ? name : join(folder, name);
    if (name.includes('/')) folder = dirname(name);
    named++;
    if (!existsSync(join(root, path))) missing.push(path);
  }
}

const settingsCode = ['settings.ts', 'feature-settings.ts']
  .map((file) => readFileSync(join(root, 'backoffice/ops', file), 'utf8'))
  .join('\n');
const read = new Set(
  [...settingsCode.matchAll(/env\.([A-Z][A-Z0-9_]+)|env, '([A-Z][A-Z0-9_]+)'/g)].map(
    ([, member, named]) => member ?? named,
  ),
);
const backOffice = readme.split(/^## Back office$/m)[1]?.split(/^## /m)[0] ?? '';
const documented = new Set(
  backOffice.split('\n').flatMap((line) => (/^\| `([A-Z][A-Z0-9_]+)`/.exec(line) ?? []).slice(1)),
);
const undocumented = [...read].filter((name) => !documented.has(name));
if (undocumented.length > 0) {
  console.error(`README.md's back-office settings table leaves out: ${undocumented.join(', ')}`);
  process.exit(1);
}

if (missing.length > 0) {
  console.error(
    `README.md's "Where is what" names files that do not exist:\n${missing.join('\n')}`,
  );
  process.exit(1);
}
console.log(
  `README.md's "Where is what": ${named} files, all there; back-office settings: ${read.size} variables, all documented`,
);
