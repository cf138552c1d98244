// Operator command for back offices that share their records: publishes the update manifests
// of a folder to every instance at once.   npm run publish-manifests -- <folder>
// The folder holds update_app.json and/or update_app.xml, as a data folder's apps_apk/ does.
// Settings come from the environment, as for the back office. With records in SQLite there is
// one back office: edit the files of its data folder instead.
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { MANIFEST_FILES, manifestSetting } from './app-updates.js';
import { settingsOrExit } from './settings.js';
import { openRecords } from './stores.js';

const settings = settingsOrExit();
const [folder] = process.argv.slice(2);
if (!folder) {
  console.error('usage: npm run publish-manifests -- <folder holding update_app.json/.xml>');
  process.exit(2);
}
if (settings.records !== 'postgres') {
  console.error(
    `The records are in SQLite: edit the manifests in ${join(settings.dataDir, 'apps_apk')}.`,
  );
  process.exit(1);
}

const found = new Map<string, string>();
for (const file of MANIFEST_FILES) {
  const text = await readFile(join(resolve(folder), file), 'utf8').catch(() => null);
  if (text === null) continue;
  if (file.endsWith('.json')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      console.error(`${file} is not a JSON object: nothing published.`);
      process.exit(1);
    }
  }
  found.set(file, text);
}
if (found.size === 0) {
  console.error(`Neither ${MANIFEST_FILES.join(' nor ')} in ${folder}: nothing published.`);
  process.exit(1);
}

let records: Awaited<ReturnType<typeof openRecords>>;
try {
  records = await openRecords(settings);
} catch (error) {
  console.error(`Cannot open the records: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}
try {
  for (const [file, text] of found) await records.settings.put(manifestSetting(file), text);
  console.log(`Published ${[...found.keys()].join(' and ')} to every back office.`);
} finally {
  await records.close();
}
