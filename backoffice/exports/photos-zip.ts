// The photos of census records as one ZIP: a folder per record named after its agent, uid and
// trader, a file per photo named after what it shows. Photos are stored as they are (JPEG does
// not compress), one at a time, each read from the photo store only once the previous one is
// written, so that memory holds one photo's buffers whatever the count.
import { finished } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import yazl from 'yazl';
import type { CensusRecord, PhotoKind } from '../domain/census-record.js';
import type { PhotoStore } from '../photos/photo-store.js';
import type { ExportNames } from './export-columns.js';

/** What each photo's file is called in its record's folder. */
export const PHOTO_FILE_NAMES: Record<PhotoKind, string> = {
  photo: 'photo-commercant',
  cni_avant: 'piece-identite-1',
  cni_arriere: 'piece-identite-2',
  installation_photo: 'equipement-marchant',
  justif_awarded: 'justificatif-attributaire',
};

/** `text` as a name part: letters and digits without accents, the rest as single dashes. */
function slug(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
}

export function folderOf(record: CensusRecord, names: ExportNames): string {
  const login = names.agents.get(record.createdBy)?.login ?? String(record.createdBy);
  return [slug(login), String(record.uid), slug(record.nom)].filter(Boolean).join('-');
}

const extensionOf = (contentType: string) => (contentType === 'image/png' ? 'png' : 'jpg');

/** Resolves once `entry` was read to its end, or the ZIP's reader went away. */
function written(entry: Readable, output: Readable): Promise<void> {
  return new Promise((resolve, reject) => {
    const gone = () => {
      entry.destroy();
      resolve();
    };
    output.once('close', gone);
    finished(entry).then(
      () => {
        output.off('close', gone);
        resolve();
      },
      (error: unknown) => {
        output.off('close', gone);
        reject(error as Error);
      },
    );
  });
}

export function photosZip(
  records: AsyncIterable<CensusRecord>,
  names: ExportNames,
  photoStore: PhotoStore,
): Readable {
  const zip = new yazl.ZipFile();
  const output = zip.outputStream as Readable;
  void (async () => {
    for await (const record of records) {
      if (output.destroyed) return;
      const folder = folderOf(record, names);
      const time = Date.parse(record.localDate);
      const mtime = Number.isNaN(time) ? new Date() : new Date(time);
      for (const [kind, path] of Object.entries(record.photos) as [PhotoKind, string][]) {
        const content = await photoStore.get(path);
        if (!content) continue;
        const name = `${folder}/${PHOTO_FILE_NAMES[kind]}.${extensionOf(content.contentType)}`;
        zip.addReadStream(content.stream, name, { compress: false, mtime });
        await written(content.stream, output);
        if (output.destroyed) return;
      }
    }
    zip.end();
  })().catch((error: unknown) => output.destroy(error as Error));
  return output;
}
