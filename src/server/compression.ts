/**
 * Answers above one TCP segment go out compressed when the phone accepts it: brotli first, then
 * gzip, at a level chosen by size. A list of 100 customers is ~29 KiB as JSON and ~3 KiB compressed, which on a phone's
 * network is most of the call's time. Compression runs on zlib's thread pool, never on the event
 * loop. Built client files are compressed at build time and served by the static files instead
 * (client-files.ts), so they skip this.
 */
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

/**
 * Below this an answer goes out as it is: it fits one TCP segment (1460 bytes less the headers)
 * compressed or not, so packing it saves no round trip, only costs time on both ends. Measured
 * on list answers: a record (362 B) packs to 265-289 B, 14-16 µs; a page of 5 (1.6 KiB) to 0.5 KiB.
 */
export const COMPRESS_MIN_BYTES = 1400;

/**
 * Up to this size brotli runs at quality 1. Measured on the customer list (per answer, this machine):
 *
 * | answer | br 1 | br 4 | gzip 1 | gzip 6 |
 * |---|---|---|---|---|
 * | page of 20, 6.2 KiB | 1.53 KiB, 18 µs | 1.35 KiB, 46 µs | 1.56 KiB, 20 µs | 1.47 KiB, 30 µs |
 * | page of 100, 30 KiB | 6.5 KiB, 60 µs | 5.2 KiB, 146 µs | 6.5 KiB, 56 µs | 5.9 KiB, 153 µs |
 *
 * Quality 1 keeps 75-80 % of what quality 4 saves on the wire for 40 % of its time, and the
 * compression threads (four) were what held a list of 100 at 3k answers a second: at quality 1
 * they pack 65k a second. A larger answer (a page of 1000, a report) is rare and goes far: there
 * quality 4 pays for itself.
 */
export const FAST_MAX_BYTES = 64 * 1024;

const COMPRESSIBLE = /^(application\/(json|javascript|manifest\+json|xml)|text\/|image\/svg\+xml)/;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** A window fitted to the answer: the default 4 MiB one costs more to set up than a list takes to pack. */
function brotliOptions(length: number) {
  return {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: length <= FAST_MAX_BYTES ? 1 : 4,
      [constants.BROTLI_PARAM_LGWIN]: Math.min(22, Math.max(16, Math.ceil(Math.log2(length + 1)))),
      [constants.BROTLI_PARAM_SIZE_HINT]: length,
    },
  };
}

const gzipOptions = (length: number) => ({ level: length <= FAST_MAX_BYTES ? 1 : 6 });

/** The encoding the request accepts, brotli preferred; q=0 refuses one. */
export function chooseEncoding(accept: string | undefined): 'br' | 'gzip' | undefined {
  if (!accept) return undefined;
  const offered = new Map<string, number>();
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    offered.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const accepts = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return undefined;
}

export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader('content-encoding') || request.method === 'HEAD') return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (!COMPRESSIBLE.test(type)) return payload;
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length < COMPRESS_MIN_BYTES) return payload;
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    const packed = encoding === 'br' ? await brotli(body, brotliOptions(body.length)) : await gzipAsync(body, gzipOptions(body.length));
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return packed;
  });
}
