/*
 * Checks which answers leave the server compressed and with which encoding, and unpacks them to
 * compare with the plain content. The first group shares one full test server, set up once with a
 * small client directory and sixty customers, which its cases only read. The second group uses a
 * bare Fastify app with nothing but the compression and one route of adjustable size, so that the
 * size limits can be hit to the byte. Requests are injected without a network, and the raw payload
 * is still packed when a test looks at it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { chooseEncoding, COMPRESS_MIN_BYTES, FAST_MAX_BYTES, registerCompression } from './compression';
import { startTestServer, type TestServer } from './testing/test-support';

describe('answers go out compressed', () => {
  let server: TestServer;
  let clientDir: string;
  let token: string;
  let masterId: string;
  const script = `console.log(${JSON.stringify('客户'.repeat(2000))});`;

  // The client directory has to be complete before the server starts, because the server looks for
  // index.html only once, at registration.
  beforeAll(async () => {
    clientDir = mkdtempSync(path.join(tmpdir(), 'tivoral-client-'));
    mkdirSync(path.join(clientDir, 'assets'));
    // The 400 paragraphs of 8 characters add 3,200 bytes, so that the shell is large enough to be
    // compressed.
    writeFileSync(path.join(clientDir, 'index.html'), `<!doctype html><title>t</title>${'<p>x</p>'.repeat(400)}`);
    const file = path.join(clientDir, 'assets', 'main-abc.js');
    writeFileSync(file, script);
    writeFileSync(`${file}.br`, brotliCompressSync(script));
    writeFileSync(`${file}.gz`, gzipSync(script));
    server = await startTestServer({ CLIENT_DIR: clientDir });
    ({ token, userId: masterId } = await server.signUp('zip-master'));
    // Sixty records with long, repetitive descriptions make the list answer large, and all of them
    // fit in the single page of 100 that `list` asks for.
    for (let i = 0; i < 60; i++) {
      const res = await server.call('customer', 'customerSave', [{ name: `压缩客户${i}号`, owner: 'zip-master', contact: '王先生', phone: '13800000000', desc: '批量'.repeat(20) }], token);
      expect(res.body.code).toBe(0);
    }
  });

  afterAll(async () => {
    // The server is undefined when the set-up failed before it started; the directory is still
    // removed then.
    await server?.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  // The same request each time but for accept-encoding, which is left out entirely when not given,
  // so two answers can be compared byte for byte.
  const list = (acceptEncoding?: string) =>
    server.app.inject({
      method: 'POST',
      url: '/api/customer/getCustomerList',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
      payload: JSON.stringify([{ master_id: masterId, pageSize: 100, pageNumber: 0 }]),
    });

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=1, br;q=0', 'gzip', gunzipSync],
  ] as const)('a large API answer, accept-encoding %s, comes as %s and reads the same', async (accept, encoding, unpack) => {
    const plain = await list();
    const packed = await list(accept);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe(encoding);
    // Tells caches to keep a copy per accept-encoding, so a client that cannot unpack brotli is
    // not handed one.
    expect(packed.headers.vary).toContain('accept-encoding');
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    expect(unpack(packed.rawPayload).toString()).toBe(plain.payload);
  });

  it('a small answer and a refused encoding go out as they are', async () => {
    const small = await server.app.inject({ method: 'GET', url: '/api/app-info', headers: { 'accept-encoding': 'br' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect((await list('identity')).headers['content-encoding']).toBeUndefined();
  });

  it('a built file is served from its precompressed copy, the shell compressed too', async () => {
    // gzip is named first, yet brotli is expected: the order in the header does not decide between
    // equal weights.
    const asset = await server.app.inject({ method: 'GET', url: '/assets/main-abc.js', headers: { 'accept-encoding': 'gzip, br' } });
    expect(asset.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(asset.rawPayload).toString()).toBe(script);
    const plain = await server.app.inject({ method: 'GET', url: '/assets/main-abc.js' });
    expect(plain.payload).toBe(script);
    // No file or route has this path, so the not-found handler answers with index.html. That file
    // has no packed copy beside it, so it is compressed for the request.
    const shell = await server.app.inject({ method: 'GET', url: '/pages/home/index', headers: { 'accept-encoding': 'gzip' } });
    expect(shell.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(shell.rawPayload).toString()).toContain('<title>t</title>');
  });

  // Names match in any case, and brotli wins when both are accepted. A weight of 0 refuses an
  // encoding, and "*;q=0, gzip" shows that a named encoding overrides the wildcard.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip', 'gzip'],
    ['GZIP, BR', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
  ] as const)('accept-encoding %s chooses %s', (header, chosen) => {
    expect(chooseEncoding(header)).toBe(chosen);
  });
});

describe('what is worth compressing', () => {
  const app = Fastify();
  registerCompression(app);
  // a JSON text of exactly n bytes, of varied content so that it packs as an answer does
  app.get('/sized/:n', async (request, reply) => {
    const n = Number((request.params as { n: string }).n);
    let text = '';
    // Multiples of 7919 keep the digits varied. The text grows to at least n characters, is cut to
    // n - 2 and gets two quotes: for n = 1000, 998 + 2. All of it is ASCII, so characters and
    // bytes agree.
    for (let i = 0; text.length < n; i++) text += `${i * 7919},`;
    return reply.type('application/json').send(`"${text.slice(0, n - 2)}"`);
  });
  afterAll(() => app.close());

  // Both limits are tried on each side: one byte under the minimum stays plain and the minimum
  // itself is packed, while passing FAST_MAX_BYTES must change neither the encoding nor the
  // length.
  it.each([
    [COMPRESS_MIN_BYTES - 1, 'br', undefined],
    [COMPRESS_MIN_BYTES, 'br', 'br'],
    [FAST_MAX_BYTES, 'gzip', 'gzip'],
    [FAST_MAX_BYTES + 1, 'br', 'br'],
    [FAST_MAX_BYTES * 4, 'gzip', 'gzip'],
  ] as const)('an answer of %i bytes asking for %s goes out as %s and reads the same', async (n, accept, encoding) => {
    const answer = await app.inject({ method: 'GET', url: `/sized/${n}`, headers: { 'accept-encoding': accept } });
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Unpacked according to the expected encoding, which the line above has already matched
    // against the header.
    const body = encoding === 'br' ? brotliDecompressSync(answer.rawPayload) : encoding === 'gzip' ? gunzipSync(answer.rawPayload) : answer.rawPayload;
    expect(body.length).toBe(n);
    if (encoding) expect(answer.rawPayload.length).toBeLessThan(n / 2);
  });
});
