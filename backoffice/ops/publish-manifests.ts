// Operator command for back offices that share their records: publishes the update manifests
// and the released versions of a folder to every instance at once.
//   npm run publish-manifests -- <folder>
// The folder holds update_app.json, update_app.xml and/or app_vk_markets_versions.json (the
// version feed's documents, a JSON array), as a data folder's apps_apk/ does; the apps connected
// to any instance get a new set of versions at once.
// Settings come from the environment, as for the back office. With records in SQLite there is
// one back office: edit the files of its data folder instead.
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { MANIFEST_FILES, manifestSetting } from '../releases/app-updates.js';
import { settingsOrExit } from './settings.js';
import { openRecordsOrExit } from './stores.js';
import { VERSIONS_CHANNEL, VERSIONS_SETTING } from '../releases/version-feed.js';

const VERSIONS_FILE = 'app_vk_markets_versions.json';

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
const versionsText = await readFile(join(resolve(folder), VERSIONS_FILE), 'utf8').catch(() => null);
let versions: string | null = null;
if (versionsText !== null) {
  let parsed: unknown;
  try {
    parsed = JSON.parse(versionsText);
  } catch {
    parsed = null;
  }
  if (!Array.isArray(parsed)) {
    console.error(`${VERSIONS_FILE} is not a JSON array: nothing published.`);
    process.exit(1);
  }
  versions = JSON.stringify(parsed);
}
if (found.size === 0 && versions === null) {
  const files = [...MANIFEST_FILES, VERSIONS_FILE].join(', ');
  console.error(`None of ${files} in ${folder}: nothing published.`);
  process.exit(1);
}

const records = await openRecordsOrExit(settings);
try {
  for (const [file, text] of found) await records.settings.put(manifestSetting(file), text);
  if (versions !== null) {
    await records.settings.put(VERSIONS_SETTING, versions);
    await records.signals?.publish(VERSIONS_CHANNEL);
    found.set(VERSIONS_FILE, versions);
  }
  console.log(`Published ${[...found.keys()].join(' and ')} to every back office.`);
} finally {
  await records.close();
}
