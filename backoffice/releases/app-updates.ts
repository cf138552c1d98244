// The update manifests the app checks at start: a JSON one for the update check and an XML
// one for the updater. Operators edit the files under <dataDir>/apps_apk; missing ones are
// seeded with the current version, which offers no update. The Android packages that the XML
// manifest names are put in the same folder and served from there.
//
// Back offices that share their records (several behind a balancer) serve the manifests kept in
// the records' settings instead, so that every instance offers the same update: the first one to
// start stores its folder's files (or the seeds), and `npm run publish-manifests -- <folder>`
// replaces them for all. The packages stay files: put them on every instance.
import { createReadStream, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import type { JsonObject } from '../domain/json-object.js';
import type { SettingRecords } from '../records/records-store.js';
import { seedUpdateManifest, seedUpdateManifestXml } from '../domain/demo-data.js';

interface Manifest {
  file: string;
  type: string;
  action: string;
  seed: () => string;
}

export type UpdateManifests = ReturnType<typeof createUpdateManifests>;

const APK_TYPE = 'application/vnd.android.package-archive';
/** A package's file name: no folder, no hidden file. */
const PACKAGE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*\.apk$/;

const MANIFESTS: readonly Manifest[] = [
  {
    file: 'update_app.json',
    type: 'application/json; charset=utf-8',
    action: 'update_app',
    seed: () => `${JSON.stringify(seedUpdateManifest(), null, 2)}\n`,
  },
  {
    file: 'update_app.xml',
    type: 'application/xml; charset=utf-8',
    action: 'update_app_xml',
    seed: seedUpdateManifestXml,
  },
];

/** The shared setting that holds a manifest. */
export const manifestSetting = (file: string): string => `manifest:${file}`;
export const MANIFEST_FILES = ['update_app.json', 'update_app.xml'] as const;

export function createUpdateManifests(dataDir: string, shared?: SettingRecords) {
  const dir = join(dataDir, 'apps_apk');
  const pathOf = (file: string) => join(dir, file);
  const write = async (file: string, text: string): Promise<void> => {
    if (shared) await shared.put(manifestSetting(file), text);
    else writeFileSync(pathOf(file), text);
  };
  const read = async (file: string): Promise<string | Buffer | null> =>
    shared ? shared.get(manifestSetting(file)) : readFile(pathOf(file)).catch(() => null);

  return {
    dir,
    /** With shared records: stores this folder's manifests (or the seeds) where none are yet. */
    async ready(): Promise<void> {
      if (!shared) return;
      for (const manifest of MANIFESTS) {
        const local = await readFile(pathOf(manifest.file), 'utf8').catch(() => null);
        await shared.putIfMissing(manifestSetting(manifest.file), local ?? manifest.seed());
      }
    },
    seedMissing(): void {
      mkdirSync(dir, { recursive: true });
      for (const manifest of MANIFESTS) {
        if (!existsSync(pathOf(manifest.file)))
          writeFileSync(pathOf(manifest.file), manifest.seed());
      }
    },
    async restoreSeeds(): Promise<void> {
      mkdirSync(dir, { recursive: true });
      for (const manifest of MANIFESTS) await write(manifest.file, manifest.seed());
    },
    async replace({ json, xml }: { json?: JsonObject; xml?: string }): Promise<void> {
      mkdirSync(dir, { recursive: true });
      if (json !== undefined) await write('update_app.json', `${JSON.stringify(json, null, 2)}\n`);
      if (xml !== undefined) await write('update_app.xml', xml);
    },
    /** The manifests and packages, registered under the update prefix. */
    routes: (async (app) => {
      for (const manifest of MANIFESTS) {
        app.get(
          `/${manifest.file}`,
          { config: { action: manifest.action } },
          async (request, reply) => {
            const content = await read(manifest.file);
            reply.header('cache-control', 'no-store');
            if (content === null) return reply.code(404).send({ message: 'Manifeste introuvable' });
            return reply.type(manifest.type).send(content);
          },
        );
      }
      app.get<{ Params: { file: string } }>('/:file', async (request, reply) => {
        const { file } = request.params;
        const found = PACKAGE_NAME.test(file) ? await stat(pathOf(file)).catch(() => null) : null;
        if (!found?.isFile()) return reply.code(404).send({ message: 'Paquet introuvable' });
        return reply
          .type(APK_TYPE)
          .headers({ 'content-length': String(found.size), 'cache-control': 'no-cache' })
          .send(createReadStream(pathOf(file)));
      });
    }) satisfies FastifyPluginAsync,
  };
}
