/**
 * The server over TLS answers a browser speaking HTTP/2 and a tool speaking HTTP/1.1 alike: the
 * calls, the pictures, the compressed answers, the security headers and the built client's files.
 */
import { rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngBytes } from './testing/test-images';
import { startTestServer, type TestServer } from './testing/test-support';
import { makeFixtureClient, type FixtureClient } from './testing/fixture-client';
import { http1Client, http2Client, type TlsClient } from './testing/tls-clients';
import { makeThrowawayCertificates, type ThrowawayCertificates } from './testing/throwaway-certificates';

/**
 * Both are made once and shared by every server started below, which gets their paths in its
 * settings, so they are removed only after the last suite has closed its servers.
 */
let certs: ThrowawayCertificates;
let client: FixtureClient;

beforeAll(() => {
  certs = makeThrowawayCertificates();
  client = makeFixtureClient();
});

afterAll(() => {
  rmSync(certs.dir, { recursive: true, force: true });
  rmSync(client.dir, { recursive: true, force: true });
});

/** `routes` adds what a test needs to the server before it listens */
async function httpsServer(routes: (server: TestServer) => void = () => {}): Promise<{ server: TestServer; origin: string }> {
  // Each call starts a server of its own with its own data directory; the caller has to close it
  // and remove `server.dataDir`.
  const server = await startTestServer({ TLS_CERT: certs.certFile, TLS_KEY: certs.keyFile, CLIENT_DIR: client.dir });
  // This has to come before `listen`, since Fastify refuses new routes once it has started.
  routes(server);
  // Port 0 lets the system pick a free port, so the real one can be read from `address()` only
  // after listening.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as AddressInfo;
  return { server, origin: `https://127.0.0.1:${port}` };
}

/**
 * Meant to be spread into the options of `send`. A `headers` key written after the spread replaces
 * this one whole, which is why calls that add a token repeat the content type.
 */
const json = (body: unknown) => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

/**
 * Builds a form body with one file by hand. The header names the boundary bare, while in the body
 * each delimiter puts two more dashes in front of it and the last one two behind it as well. The
 * line break before the closing delimiter belongs to the delimiter, so the file part is exactly
 * `bytes.length` long.
 */
function multipart(name: string, bytes: Buffer): { headers: Record<string, string>; body: Buffer } {
  const boundary = '----tivoral-test-boundary';
  // Joined as buffers, because picture bytes put through a string would not survive the UTF-8
  // conversion.
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${name}"\r\ncontent-type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, body };
}

// Each row holds the title, the protocol expected in the answers and a way to connect. The connect
// functions read `certs.ca` only when called: the table is built while tests are collected, before
// `beforeAll` has made the certificates.
describe.each([
  ['an HTTP/2 client', 'h2', (origin: string) => http2Client(origin, certs.ca)],
  ['an HTTP/1.1 client', 'http/1.1', (origin: string) => http1Client(origin, certs.ca)],
])('over HTTPS, %s', (_name, protocol, connect) => {
  let server: TestServer;
  let tls: TlsClient;

  // One server and one client serve the whole suite, so the tests sign up different user names to
  // stay out of each other's way.
  beforeAll(async () => {
    const started = await httpsServer();
    server = started.server;
    tls = connect(started.origin);
  });

  afterAll(async () => {
    tls?.close();
    await server?.close();
    rmSync(server.dataDir, { recursive: true, force: true });
  });

  it('signs up, signs in and makes calls with the session', async () => {
    const registered = await tls.send({ path: '/api/login/register', ...json([{ username: 'boss', password: 'secret-1', device_type: 'web' }]) });
    // Without this check the HTTP/2 row could fall back to HTTP/1.1 and still pass.
    expect(registered.protocol).toBe(protocol);
    expect(registered.json().code).toBe(0);
    const signedIn = (await tls.send({ path: '/api/login/login', ...json([{ username: 'boss', password: 'secret-1' }]) })).json();
    expect(signedIn.code).toBe(0);
    const asked = await tls.send({
      path: '/api/login/getUserName',
      ...json([{ user_id: signedIn.user_id }]),
      headers: { 'content-type': 'application/json', authorization: `Bearer ${String(signedIn.token)}` },
    });
    expect(asked.status).toBe(200);
    expect(asked.json().code).toBe(0);
    // The same call without the token is refused, which shows that the session made the earlier
    // one succeed.
    expect((await tls.send({ path: '/api/login/getUserName', ...json([{ user_id: signedIn.user_id }]) })).status).toBe(401);
  });

  it('compresses a large answer for a client that accepts it', async () => {
    const boss = await server.signUp('lister');
    for (let i = 0; i < 30; i++) {
      const saved = await server.call('customer', 'customerSave', [{ name: `客户${i}`, owner: 'lister', search_keyword: `客户${i}` }], boss.token);
      expect(saved.body.code).toBe(0);
    }
    const list = await tls.send({
      path: '/api/customer/getCustomerList',
      ...json([{ master_id: boss.userId, pageSize: 30, pageNumber: 0 }]),
      headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip', authorization: `Bearer ${boss.token}` },
    });
    expect(list.headers['content-encoding']).toBe('br');
    // `raw` is the answer as it travelled and `body` the same answer decoded, so the coding must
    // really have made it smaller.
    expect(list.raw.length).toBeLessThan(list.body.length);
    expect(list.json()).toMatchObject({ code: 0, count: 30 });
  });

  it('takes a picture as multipart and serves it back', async () => {
    const boss = await server.signUp('photographer');
    const picture = pngBytes(32, 24);
    const upload = multipart('photo.png', picture);
    const uploaded = await tls.send({ method: 'POST', path: '/api/upload', body: upload.body, headers: { ...upload.headers, authorization: `Bearer ${boss.token}` } });
    expect(uploaded.status).toBe(200);
    const entry = uploaded.json().data as { url: string; size: number };
    expect(entry.size).toBe(picture.length);
    // Fetched without an authorization header, by the address the upload answered; the bytes must
    // come back unchanged.
    const served = await tls.send({ path: entry.url });
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.body.equals(picture)).toBe(true);
  });

  it('serves the shell of any page route with the security headers', async () => {
    const shell = await tls.send({ path: '/pages/home/index' });
    expect(shell.status).toBe(200);
    expect(shell.body.toString()).toContain('<div id="app">');
    expect(shell.headers['content-security-policy']).toContain("default-src 'self'");
    expect(shell.headers['strict-transport-security']).toMatch(/max-age=\d+/);
    expect(shell.headers['x-frame-options']).toBe('DENY');
  });

  it('serves a build file precompressed, cached for good, without the document-only headers', async () => {
    const script = await tls.send({ path: client.script.url, headers: { 'accept-encoding': 'br' } });
    expect(script.status).toBe(200);
    expect(script.headers['content-encoding']).toBe('br');
    // The client offers only `br`, and the decoded text must equal the source of the script.
    expect(script.body.toString()).toBe(client.script.text);
    expect(script.headers['cache-control']).toContain('immutable');
    expect(script.headers['content-security-policy']).toBeUndefined();
    expect(script.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers an unknown call with the JSON refusal', async () => {
    // A page route gets the shell, but an unknown path under `/api` must get JSON with a 404.
    const missing = await tls.send({ path: '/api/nothing/here', ...json([]) });
    expect(missing.status).toBe(404);
    expect(missing.json()).toMatchObject({ code: -1 });
  });
});

describe('closing the HTTPS server', () => {
  it('ends while a browser keeps its HTTP/2 session and a tool its HTTP/1.1 connection open', async () => {
    const { server, origin } = await httpsServer();
    const h2 = http2Client(origin, certs.ca);
    // Without keep-alive the HTTP/1.1 connection would end after its answer, and the close would
    // have nothing left to wait for.
    const agent = new https.Agent({ keepAlive: true });
    const h1 = http1Client(origin, certs.ca, agent);
    try {
      expect((await h2.send({ path: '/api/app-info' })).status).toBe(200);
      const kept = await h1.send({ path: '/api/app-info' });
      expect(kept.headers.connection).toBe('keep-alive');
      // Both connections are idle but still open here, as the clients let go only in `finally`; a
      // close that waited for them would run into the test's timeout.
      await server.close();
      await expect(h1.send({ path: '/api/app-info' })).rejects.toThrow();
    } finally {
      h2.close();
      agent.destroy();
      rmSync(server.dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    ['an HTTP/2', (origin: string) => http2Client(origin, certs.ca)],
    ['an HTTP/1.1', (origin: string) => http1Client(origin, certs.ca, new https.Agent({ keepAlive: true }))],
  ])('lets %s call under way when the close starts get its answer', async (_name, connect) => {
    // Two gates fix the order of events: `arrived` tells the test that the handler is running, and
    // `release` lets the handler answer. A promise runs its executor at once, so both hold their
    // real functions before the server starts.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived = () => {};
    const waiting = new Promise<void>((resolve) => (arrived = resolve));
    const { server, origin } = await httpsServer(({ app }) =>
      app.get('/api/slow-for-test', async () => {
        arrived();
        await held;
        return { done: true };
      }),
    );
    const tls = connect(origin);
    try {
      const answered = tls.send({ path: '/api/slow-for-test' });
      // If the close began before the request reached its handler, there would be no call under
      // way to test.
      await waiting;
      // Not awaited yet: the close waits for the held call, and that call waits for `release`, so
      // awaiting here would never end.
      const closed = server.close();
      release();
      const got = await answered;
      expect(got.status).toBe(200);
      expect(got.json()).toEqual({ done: true });
      // The answer alone is not enough; the close must also finish once the call is done.
      await closed;
    } finally {
      tls.close();
      rmSync(server.dataDir, { recursive: true, force: true });
    }
  });
});
