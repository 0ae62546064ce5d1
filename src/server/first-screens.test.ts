/*
 * Starts a server on a temporary client folder and checks which HTML shell each address gets. The
 * folder holds two shells with different texts, a general index.html and one drawn for
 * /pages/login, so the body tells which was sent.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/test-support';

describe('a page the build drew a first screen for', () => {
  let server: TestServer;
  let clientDir: string;

  beforeAll(async () => {
    clientDir = mkdtempSync(path.join(tmpdir(), 'tivoral-client-'));
    mkdirSync(path.join(clientDir, 'first-screen', 'pages'), { recursive: true });
    writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><div id="app">launch</div>');
    writeFileSync(path.join(clientDir, 'first-screen', 'pages', 'login.html'), '<!doctype html><div id="app">sign-in drawn</div>');
    // Both shells are on disk before the server starts, so the cases hold whether the server looks
    // for them at start or at each request.
    server = await startTestServer({ CLIENT_DIR: clientDir });
  });

  afterAll(async () => {
    // If the start failed, server is still undefined; the ?. lets the folder be removed all the
    // same.
    await server?.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  it.each([
    ['/pages/login', 'sign-in drawn'],
    ['/pages/login?from=share', 'sign-in drawn'],
    // only the exact route: the pages under it and beside it keep the launch screen
    ['/pages/login/x', 'launch'],
    ['/pages/register', 'launch'],
    ['/pages/home/index', 'launch'],
    ['/', 'launch'],
    ['/pages/../first-screen/pages/login', 'launch'],
  ])('%s is sent the shell holding %s', async (url, holds) => {
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toContain(holds);
  });
});
