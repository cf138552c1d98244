// The update manifests the app checks at start: a JSON one for the update check and an XML
// one for the updater. Operators edit the files under <dataDir>/apps_apk; missing ones are
// seeded with the current version, which offers no update. The Android packages that the XML
// manifest names are put in the same folder and served from there.
import { createReadStream, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { JsonObject } from './http-errors.js';
import { APK_PREFIX } from './routes.js';
import { seedUpdateManifest, seedUpdateManifestXml } from './seed-data.js';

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

export function createUpdateManifests(dataDir: string) {
  const dir = join(dataDir, 'apps_apk');
  const pathOf = (file: string) => join(dir, file);

  return {
    dir,
    seedMissing(): void {
      mkdirSync(dir, { recursive: true });
      for (const manifest of MANIFESTS) {
        if (!existsSync(pathOf(manifest.file)))
          writeFileSync(pathOf(manifest.file), manifest.seed());
      }
    },
    restoreSeeds(): void {
      mkdirSync(dir, { recursive: true });
      for (const manifest of MANIFESTS) writeFileSync(pathOf(manifest.file), manifest.seed());
    },
    replace({ json, xml }: { json?: JsonObject; xml?: string }): void {
      mkdirSync(dir, { recursive: true });
      if (json !== undefined)
        writeFileSync(pathOf('update_app.json'), `${JSON.stringify(json, null, 2)}\n`);
      if (xml !== undefined) writeFileSync(pathOf('update_app.xml'), xml);
    },
    registerRoutes(app: FastifyInstance): void {
      for (const manifest of MANIFESTS) {
        app.get(
          `${APK_PREFIX}/${manifest.file}`,
          { config: { action: manifest.action } },
          async (request, reply) => {
            const content = await readFile(pathOf(manifest.file)).catch(() => null);
            reply.header('cache-control', 'no-store');
            if (content === null) return reply.code(404).send({ message: 'Manifeste introuvable' });
            return reply.type(manifest.type).send(content);
          },
        );
      }
      app.get<{ Params: { file: string } }>(`${APK_PREFIX}/:file`, async (request, reply) => {
        const { file } = request.params;
        const found = PACKAGE_NAME.test(file) ? await stat(pathOf(file)).catch(() => null) : null;
        if (!found?.isFile()) return reply.code(404).send({ message: 'Paquet introuvable' });
        return reply
          .type(APK_TYPE)
          .headers({ 'content-length': String(found.size), 'cache-control': 'no-cache' })
          .send(createReadStream(pathOf(file)));
      });
    },
  };
}
