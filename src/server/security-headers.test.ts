/*
 * Sends requests into a running test server and reads the security headers off the real answers,
 * so the header hook and any route that sets its own policy are checked together. One server, one
 * signed-up account and one uploaded picture are made before the tests and shared by them; the
 * tests change none of these. The address rule that picks the lighter header set is also checked
 * directly, without a request. Cases that need the built client are left out when its files are
 * absent.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipartBody, pngBytes } from './testing/test-images';
import { isSubresource } from './security-headers';
import { startTestServer, type TestServer } from './testing/test-support';

let server: TestServer;
let token: string;
let picture: string;
beforeAll(async () => {
  server = await startTestServer({ CLIENT_DIR: path.resolve('dist/client') });
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as an assignment to the outer token.
  ({ token } = await server.signUp('boss'));
  const { payload, headers } = multipartBody('file', 'a.png', 'image/png', pngBytes(4, 4));
  const uploaded = await server.app.inject({ method: 'POST', url: '/api/upload', payload, headers: { ...headers, authorization: `Bearer ${token}` } });
  picture = String(uploaded.json().data.url);
});
afterAll(async () => {
  await server.close();
});

const get = (url: string) => server.app.inject({ method: 'GET', url });
/**
 * The body is passed as ready JSON text, so a case can send arguments the schema refuses. The
 * token is read when the call is made, after beforeAll has filled it in.
 */
const post = (url: string, body: string, withToken = false) =>
  server.app.inject({
    method: 'POST',
    url,
    payload: body,
    headers: { 'content-type': 'application/json', ...(withToken ? { authorization: `Bearer ${token}` } : {}) },
  });

describe('security headers', () => {
  // Each row holds a function rather than an answer, because the table is built while tests are
  // being collected, before beforeAll has started the server. For the same reason the app shell
  // row depends on a file check, not on anything the server says.
  const answers: [string, () => ReturnType<typeof get>, number][] = [
    ['a call', () => post('/api/config/getGlobalConfig', '[]', true), 200],
    ['a refused call', () => post('/api/login/login', '[{"username":1}]'), 400],
    ['a call without a session', () => post('/api/config/getGlobalConfig', '[]'), 401],
    ['an unknown address', () => get('/api/nothing-here'), 404],
    ['the app configuration', () => get('/api/app-info'), 200],
    ...(existsSync('dist/client/index.html') ? [['the app shell', () => get('/pages/login'), 200] as [string, () => ReturnType<typeof get>, number]] : []),
  ];

  it.each(answers)('%s carries nosniff, the content policy, no framing and no referrer', async (_label, send, status) => {
    const answer = await send();
    // The status proves that the row reached the answer it names. The 401 row, for instance, is
    // ended by the route's session hook before any handler runs, and must still carry the headers.
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.headers['x-frame-options']).toBe('DENY');
    const policy = String(answer.headers['content-security-policy']);
    expect(policy).toContain("default-src 'self'");
    // The closing semicolon is part of the check: it shows that 'self' is the whole list, so
    // adding 'unsafe-inline' or another origin to the scripts would fail here.
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
    // a phone on the shop's own network reaches the server over plain http: nothing may be upgraded
    expect(policy).not.toContain('upgrade-insecure-requests');
  });

  // The false rows mark the edges of the pattern: SVG and HTML can open as documents, sw.js and
  // the workbox file belong to the service worker, and a nested folder fails because one path
  // segment is allowed after /assets/. A query string does not change the verdict, as the ?v=1 row
  // shows.
  it.each([
    ['/assets/index-abc.js', true],
    ['/assets/index-abc.css', true],
    ['/assets/vant-icon-abc.woff2', true],
    ['/assets/logo-abc.png?v=1', true],
    ['/assets/drawing-abc.svg', false],
    ['/assets/page.html', false],
    ['/assets/nested/index-abc.js', false],
    ['/registerSW.js', true],
    ['/manifest.webmanifest', true],
    ['/icons/icon-192.png', true],
    ['/logo.png', true],
    ['/logo.svg', false],
    ['/sw.js', false],
    ['/workbox-2fbc6a65.js', false],
    ['/pages/home/index', false],
    ['/api/config/getGlobalConfig', false],
    ['/files/a.png', false],
  ])('%s is a subresource that never opens as a document: %s', (url, expected) => {
    expect(isSubresource(url)).toBe(expected);
  });

  it.runIf(existsSync('dist/client/assets'))('a built script goes out with nosniff and without the document-only headers', async () => {
    // Built file names carry a changing part, so the script is looked up by its ending instead of
    // being named.
    const script = readdirSync('dist/client/assets').find((name) => name.endsWith('.js'));
    const answer = await get(`/assets/${script}`);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
    // These four come from the general set and are filtered out for subresources; finding one here
    // means the address was given the document headers.
    for (const name of ['content-security-policy', 'x-frame-options', 'strict-transport-security', 'cross-origin-opener-policy']) {
      expect(answer.headers[name]).toBeUndefined();
    }
  });

  it('serves a stored picture under a policy that runs nothing at all', async () => {
    const answer = await get(picture);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    // Anchored at the start, since the general policy opens with default-src 'self'. A match means
    // the picture route's own policy replaced the one set by the hook.
    expect(String(answer.headers['content-security-policy'])).toMatch(/^default-src 'none'/);
  });

  it.each(['/agreements/user.html', '/agreements/privacy.html', '/agreements/agreement.css'])(
    '%s may be framed by the app itself, and by no other site',
    async (url) => {
      const answer = await get(url);
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['x-frame-options']).toBe('SAMEORIGIN');
      expect(String(answer.headers['content-security-policy'])).toContain("frame-ancestors 'self'");
      // The agreement policy is made by replacing text in the general one. If that text stopped
      // matching, the replacement would silently do nothing and 'none' would remain, which this
      // line catches.
      expect(String(answer.headers['content-security-policy'])).not.toContain("frame-ancestors 'none'");
    },
  );

  it('lets the in-app viewer frame agreements kept on another site', async () => {
    // The header sets are worked out once at start, so another privacy address needs a server of
    // its own.
    const elsewhere = await startTestServer({ PRIVACY_URL: 'https://legal.example.com/privacy.html' });
    try {
      const policy = String((await elsewhere.app.inject({ method: 'GET', url: '/api/app-info' })).headers['content-security-policy']);
      // Only the origin may appear: /privacy.html is cut off. The semicolon shows that no further
      // origin follows it.
      expect(policy).toContain("frame-src 'self' https://legal.example.com;");
    } finally {
      // The shared afterAll does not know this server, so it is closed here even when the
      // expectation fails.
      await elsewhere.close();
    }
  });
});
