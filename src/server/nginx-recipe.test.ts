/**
 * The README's nginx block, as written there, in front of a server on the loopback: the app
 * loads through it over HTTPS and the server takes the client's address from the proxy, so the
 * recipe a reader copies is the one that works.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import http from 'node:http';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../bench/server-process';
import { startTestServer, type TestServer } from './testing/test-support';
import { makeFixtureClient, type FixtureClient } from './testing/fixture-client';
import { makeThrowawayCertificates, type ThrowawayCertificates } from './testing/throwaway-certificates';

const ROOT = path.resolve(import.meta.dirname, '../..');
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx', '/usr/local/sbin/nginx'].find((file) => existsSync(file));

/** The nginx block of the README's section on phones. */
function readmeRecipe(): string {
  const readme = readFileSync(path.join(ROOT, 'README.md'), 'utf8');
  const section = /^## On phones over the network\n([\s\S]*?)(?=^## )/m.exec(readme)?.[1];
  const block = section && /^```nginx\n([\s\S]*?)^```/m.exec(section)?.[1];
  if (!block) throw new Error('README.md has no nginx block under "On phones over the network"');
  return block;
}

/** Replaces the one line a deployment changes; a README that no longer has it fails the test. */
function replaceOnce(text: string, line: RegExp, by: string): string {
  const found = text.match(new RegExp(line.source, 'gm'));
  if (found?.length !== 1) throw new Error(`the README's nginx block should have one line matching ${line}, has ${found?.length ?? 0}`);
  return text.replace(new RegExp(line.source, 'm'), by);
}

interface Ports {
  https: number;
  http: number;
  upstream: number;
}

/** The block with this machine's ports and files in place of the example's, inside a whole nginx.conf of its own. */
function nginxConf(dir: string, ports: Ports, certs: ThrowawayCertificates): string {
  let block = readmeRecipe();
  block = replaceOnce(block, /^\s*listen 443 ssl http2;$/, `    listen 127.0.0.1:${ports.https} ssl http2;`);
  block = replaceOnce(block, /^\s*listen 80;$/, `    listen 127.0.0.1:${ports.http};`);
  block = replaceOnce(block, /^\s*ssl_certificate .*;$/, `    ssl_certificate ${certs.certFile};`);
  block = replaceOnce(block, /^\s*ssl_certificate_key .*;$/, `    ssl_certificate_key ${certs.keyFile};`);
  block = replaceOnce(block, /^\s*proxy_pass http:\/\/127\.0\.0\.1:3000;$/, `        proxy_pass http://127.0.0.1:${ports.upstream};`);
  // as root, nginx would hand its workers to "nobody", who cannot write the temporary folders
  const user = process.getuid?.() === 0 ? `user ${userInfo().username};` : '';
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `${kind}_temp_path ${path.join(dir, kind)};`).join('\n  ');
  return `${user}
worker_processes 1;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'error.log')};
events { worker_connections 64; }
http {
  access_log ${path.join(dir, 'access.log')};
  ${temp}
${block}
}
`;
}

/** Waits until nginx takes TLS connections on the port, or fails with what it logged when it stops. */
async function untilListening(nginx: ChildProcess, port: number, errorLog: string): Promise<void> {
  for (let attempt = 0; attempt < 300; attempt++) {
    if (nginx.exitCode !== null) throw new Error(`nginx stopped: ${existsSync(errorLog) ? readFileSync(errorLog, 'utf8') : ''}`);
    const connected = await new Promise<boolean>((resolve) => {
      const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
        socket.end();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (connected) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('nginx did not listen');
}

interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

describe.skipIf(!NGINX)("the README's nginx recipe in front of the server", () => {
  let certs: ThrowawayCertificates;
  let client: FixtureClient;
  let server: TestServer;
  let nginx: ChildProcess;
  let dir = '';
  let ports: Ports;

  beforeAll(async () => {
    certs = makeThrowawayCertificates();
    client = makeFixtureClient();
    server = await startTestServer({ TRUST_PROXY: '1', CLIENT_DIR: client.dir });
    // what the server made of the call, as the sign-in limits and the log see it
    server.app.get('/api/seen-by-server', async (request) => ({ ip: request.ip, protocol: request.protocol }));
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    ports = { https: await freePort(), http: await freePort(), upstream: (server.app.server.address() as AddressInfo).port };

    dir = mkdtempSync(path.join(tmpdir(), 'tivoral-nginx-'));
    for (const kind of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(path.join(dir, kind));
    const conf = path.join(dir, 'nginx.conf');
    writeFileSync(conf, nginxConf(dir, ports, certs));
    const errorLog = path.join(dir, 'error.log');
    nginx = spawn(NGINX!, ['-p', dir, '-c', conf, '-e', errorLog, '-g', 'daemon off;'], { stdio: 'ignore' });
    await untilListening(nginx, ports.https, errorLog);
  });

  afterAll(async () => {
    if (nginx && nginx.exitCode === null) {
      const stopped = new Promise((resolve) => nginx.once('exit', resolve));
      nginx.kill('SIGTERM');
      await stopped;
    }
    await server?.close();
    for (const folder of [dir, certs?.dir, client?.dir, server?.dataDir]) if (folder) rmSync(folder, { recursive: true, force: true });
  });

  /** A phone's request to nginx, from an address of its own on the loopback (127.0.0.2), so the server can tell it from nginx's. */
  function viaNginx(pathname: string, options: { headers?: Record<string, string>; method?: string; body?: string } = {}): Promise<Got> {
    return new Promise((resolve, reject) => {
      const request = https.request(
        { host: '127.0.0.1', port: ports.https, path: pathname, method: options.method ?? 'GET', headers: options.headers, ca: certs.ca, localAddress: '127.0.0.2', agent: false },
        (response) => {
          let body = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (body += chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
        },
      );
      request.on('error', reject);
      request.end(options.body);
    });
  }

  it('loads the app over HTTPS: the shell, its script and a call', async () => {
    const shell = await viaNginx('/pages/login');
    expect(shell.status).toBe(200);
    expect(shell.body).toContain('<div id="app">');
    expect(shell.headers['content-security-policy']).toContain("default-src 'self'");
    const script = await viaNginx(client.script.url);
    expect(script.body).toBe(client.script.text);
    const registered = await viaNginx('/api/login/register', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify([{ username: 'boss', password: 'secret-1', device_type: 'web' }]),
    });
    expect(JSON.parse(registered.body)).toMatchObject({ code: 0 });
  });

  it('passes a picture of several megabytes on to the server, which judges it', async () => {
    const boss = await server.signUp('photographer');
    const boundary = 'tivoral-nginx-test';
    // 3 MiB of noise: nginx's own 1 MiB default would refuse it with a page of its own (413)
    const noise = Buffer.alloc(3 * 1024 * 1024, 'x').toString('latin1');
    const body = `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="big.png"\r\ncontent-type: image/png\r\n\r\n${noise}\r\n--${boundary}--\r\n`;
    const uploaded = await viaNginx('/api/upload', {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${boss.token}` },
      body,
    });
    expect(uploaded.status).toBe(400);
    expect(JSON.parse(uploaded.body)).toMatchObject({ code: -1 });
  });

  it("gives the server the phone's address and the scheme, whatever the phone wrote in X-Forwarded-For", async () => {
    const seen = await viaNginx('/api/seen-by-server', { headers: { 'x-forwarded-for': '203.0.113.9' } });
    expect(JSON.parse(seen.body)).toEqual({ ip: '127.0.0.2', protocol: 'https' });
  });

  it('sends a plain HTTP visit to the HTTPS address', async () => {
    const visit = await new Promise<Got>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: ports.http, path: '/pages/home/index', agent: false }, (response) => {
          response.resume();
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: '' });
        })
        .on('error', reject);
    });
    expect(visit.status).toBe(301);
    expect(visit.headers.location).toBe('https://127.0.0.1/pages/home/index');
  });
});
