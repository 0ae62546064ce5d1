/**
 * A stop of the listening server: the call in flight answers and its write is kept, a call sent
 * meanwhile on a kept-alive connection gets the app's 503, a new connection is refused, and a
 * call that outlives the grace is cut off so that the stop still ends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore } from '../docdb';
import type { DocStore } from '../docdb/types';
import { buildApp } from './app';
import { drainAndClose } from './draining';
import { readSettings } from './settings';
import { overriding } from './testing/store-override.fixture';

interface Answer {
  status: number;
  body: unknown;
}

/**
 * An agent of false gives the call a connection of its own; passing the keep-alive agent reuses
 * the one already open. The drain treats the two differently.
 */
function post(port: number, route: string, args: unknown, agent: http.Agent | false): Promise<Answer> {
  const payload = JSON.stringify(args);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, path: `/api/${route}`, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } },
      (response) => {
        let text = '';
        // Decodes across chunk borders, so a Chinese character split between two chunks stays
        // whole.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    // A refused or reset connection rejects with Node's error, whose code the tests check.
    request.on('error', reject);
    request.end(payload);
  });
}

/** The real store, but an account's add waits until the test lets it go: a slow write in flight. */
function holdingAccountWrites(store: DocStore): { store: DocStore; writing: Promise<void>; release: () => void } {
  // Placeholders until the two promises below are made; their executors run at once, so the real
  // resolvers are in place before anything is returned.
  let release = () => {};
  let entered = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const writing = new Promise<void>((resolve) => (entered = resolve));
  const add: DocStore['add'] = async (collection, record) => {
    if (collection === 'crm_user') {
      // Tells the test that the registration has reached the store, then parks it there. Once
      // released, held stays resolved and later adds pass straight through.
      entered();
      await held;
    }
    return store.add(collection, record);
  };
  return { store: overriding(store, { add }), writing, release };
}

const UNAVAILABLE = { code: -1, msg: '服务暂时不可用，请稍后重试', data: [] };
const newAccount = [{ username: 'newcomer', password: 'secret-1', device_type: 'web' }];
/**
 * Nobody registers this account, yet the answer is a 200, and no account write is involved that
 * would be held.
 */
const someSignIn = [{ username: 'somebody', password: 'secret-1' }];

describe('stopping the server', () => {
  let dataDir = '';
  let inner: DocStore | undefined;
  let app: FastifyInstance | undefined;
  const agents: http.Agent[] = [];

  // The app closes before the store it uses, and the directory goes last, once the store has let
  // go of its files.
  afterEach(async () => {
    for (const agent of agents.splice(0)) agent.destroy();
    await app?.close();
    await inner?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function listening() {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tivoral-stop-'));
    inner = await openStore({ dataDir });
    const held = holdingAccountWrites(inner);
    app = await buildApp({ settings: readSettings({ DATA_DIR: dataDir }), store: held.store });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    // a phone's connection, kept alive after its first call
    const keptAlive = new http.Agent({ keepAlive: true, maxSockets: 1 });
    agents.push(keptAlive);
    // This call opens the connection that the drain test uses later; after the stop begins no new
    // one could be made.
    expect((await post(port, 'login/login', someSignIn, keptAlive)).status).toBe(200);
    return { app, port, keptAlive, ...held };
  }

  it('lets the call in flight answer and keep its write, and answers new calls with its own 503', async () => {
    const { app, port, keptAlive, writing, release } = await listening();
    const slow = post(port, 'login/register', newAccount, false);
    // Without this wait the stop could begin before the registration was counted as in flight, and
    // it would be refused instead of drained.
    await writing;

    // Not awaited, as it cannot end while the write is held. It has set the stopping flag and
    // closed the listening socket before its first await, so the next calls already meet a
    // stopping server.
    const stopped = drainAndClose(app);
    expect(await post(port, 'login/login', someSignIn, keptAlive)).toEqual({ status: 503, body: UNAVAILABLE });
    await expect(post(port, 'login/login', someSignIn, false)).rejects.toMatchObject({ code: 'ECONNREFUSED' });

    release();
    expect(await slow).toMatchObject({ status: 200, body: { code: 0, msg: '注册成功' } });
    expect(await stopped).toEqual({ unfinished: 0 });
    // Asks the underlying store, which the test opened itself and which is still open after the
    // app's close.
    const stored = await inner!.find('crm_user', { username: 'newcomer' });
    // A failed find yields false here and so fails the comparison.
    expect(stored.ok && stored.data.length).toBe(1);
  });

  it('cuts off a call that outlives the grace, so that the stop ends', async () => {
    const { app, port, writing, release } = await listening();
    const slow = post(port, 'login/register', newAccount, false);
    await writing;

    // A grace of 1 ms runs out while the write is still held, so one call counts as unfinished and
    // its connection is closed.
    expect(await drainAndClose(app, 1)).toEqual({ unfinished: 1 });
    await expect(slow).rejects.toMatchObject({ code: expect.stringMatching(/ECONNRESET|socket hang up/) });
    // Lets the parked write end, which would otherwise stay pending for good.
    release();
  });
});
