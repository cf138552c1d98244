// Large JSON answers of the API (listings of records, with their labels and photo addresses)
// compressed for browsers that accept it: on a mobile link the bytes cost more than the CPU.
// Small answers go as they are, and photos never: JPEG does not compress.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BO_PREFIX } from './prefixes.js';

/** Answers below this many bytes gain less than a packet: sent as they are. */
export const COMPRESS_FROM_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Brotli at the last of its fast levels: a listing is compressed on each request, not once per
 * build. Level 3 costs about what level 1 does, well under half of level 5's time, and its few
 * more bytes than level 5 take less time on a phone's link than level 5's extra work.
 */
const BROTLI_QUALITY = 3;

/** The encoding to answer in: Brotli, else gzip, as the request accepts them; else none. */
export function chosenEncoding(accepted: string | undefined): 'br' | 'gzip' | null {
  if (!accepted) return null;
  const weights = new Map<string, number>();
  for (const token of accepted.toLowerCase().split(',')) {
    const [name, ...params] = token.split(';').map((part) => part.trim());
    const q = params.find((param) => param.startsWith('q='));
    const weight = q ? Number.parseFloat(q.slice(2)) : 1;
    if (name) weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br > 0 && br >= gz) return 'br';
  return gz > 0 ? 'gzip' : null;
}

function isJson(reply: FastifyReply): boolean {
  const type = reply.getHeader('content-type');
  return typeof type === 'string' && /^application\/json\b/i.test(type);
}

function isApi(request: FastifyRequest): boolean {
  const path = request.url.split('?')[0].replace(/\/{2,}/g, '/');
  return path.startsWith(`${BO_PREFIX}/`);
}

/** Adds a request header to Vary, beside the ones already named there (Origin, for CORS). */
function addVary(reply: FastifyReply, header: string): void {
  const current = reply.getHeader('vary');
  const named = typeof current === 'string' ? current.split(',').map((name) => name.trim()) : [];
  if (!named.some((name) => name.toLowerCase() === header.toLowerCase())) {
    reply.header('vary', [...named.filter(Boolean), header].join(', '));
  }
}

export function installApiCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (!isApi(request) || request.method === 'HEAD' || !isJson(reply)) return payload;
    if (reply.getHeader('content-encoding')) return payload;
    const body =
      typeof payload === 'string'
        ? Buffer.from(payload)
        : Buffer.isBuffer(payload)
          ? payload
          : null;
    if (!body || body.length < COMPRESS_FROM_BYTES) return payload;
    addVary(reply, 'Accept-Encoding');
    const encoding = chosenEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    const compressed =
      encoding === 'br'
        ? await brotli(body, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
              [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          })
        : await gzipped(body);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return compressed;
  });
}
