// Census photos are served back at /bo-api/storage/... for the app's <img> tags, to holders of a
// signed address only.
import type { FastifyPluginAsync } from 'fastify';
import type { PhotoLinks } from '../photos/photo-links.js';
import { isStoredPhotoPath, type PhotoStore } from '../photos/photo-store.js';
import type { RecordsStore } from '../records/records-store.js';
import { API_POLICY } from '../http/security-headers.js';

export { decodePhotoDataUrl, type DecodedPhoto } from '../photos/photo-check.js';

const PHOTO_HEADERS = {
  // Personal data, identity documents among them: never kept by the browser or a proxy.
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'content-security-policy': API_POLICY,
};

type PhotoRoute = { Params: { '*': string }; Querystring: { exp?: unknown; sig?: unknown } };

/**
 * GET /bo-api/storage/<path>?exp=…&sig=…: only paths recorded for a census photo, and only with
 * a signature of ours that has not expired; anything else is not found.
 */
export interface PhotoRouteOptions {
  records: RecordsStore;
  photoStore: PhotoStore;
  photoLinks: PhotoLinks;
}

/** The photos that listings link to, registered under the back office's prefix. */
export const photoRoutes: FastifyPluginAsync<PhotoRouteOptions> = async (
  app,
  { records, photoStore, photoLinks },
) => {
  const notFound = { message: 'Photo introuvable' };

  app.get<PhotoRoute>('/storage/*', async (request, reply) => {
    reply.headers(PHOTO_HEADERS);
    const path = `storage/${request.params['*']}`;
    const { exp, sig } = request.query;
    if (!isStoredPhotoPath(path) || !photoLinks.verify(path, exp, sig)) {
      return reply.code(404).send(notFound);
    }
    const contentType = await records.census.photoType(path);
    const content = contentType === null ? null : await photoStore.get(path);
    if (contentType === null || !content) return reply.code(404).send(notFound);
    return reply.type(contentType).send(content.stream);
  });
};
