import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openStore } from '../../docdb';
import { STORE_UNAVAILABLE } from '../../database/result';
import { jpegBytes, multipartBody, pngBytes } from '../testing/test-images';
import { freshPostgresUrl, startTestServer, type TestServer } from '../testing/test-support';
import { movePictureFilesIn } from './move-files-in';
import { failPictureInserts, pgDoor, pictureFiles, pictureRows } from './stored.fixture';

// a disk that fills up at one step of a picture's write, for the SQLite store
const disk = vi.hoisted(() => ({ failsAt: undefined as undefined | 'write' | 'sync' | 'rename' }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const full = () => Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  const open = async (...args: Parameters<typeof real.open>): Promise<FileHandle> => {
    const handle = await real.open(...args);
    if (disk.failsAt === 'write') {
      // half of it reaches the disk before the disk is full
      handle.writeFile = async (data) => {
        const bytes = Buffer.from(data as Buffer);
        await handle.write(bytes.subarray(0, bytes.length >> 1));
        throw full();
      };
    }
    if (disk.failsAt === 'sync') handle.sync = async () => Promise.reject(full());
    return handle;
  };
  const rename = async (...args: Parameters<typeof real.rename>) => (disk.failsAt === 'rename' ? Promise.reject(full()) : real.rename(...args));
  return { ...real, open, rename, default: { ...real, open, rename } };
});

const servers: TestServer[] = [];
afterEach(async () => {
  disk.failsAt = undefined;
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function serverOn(databaseUrl: string | undefined, env: Record<string, string> = {}): Promise<TestServer> {
  const server = await startTestServer(env, databaseUrl);
  servers.push(server);
  return server;
}

async function upload(server: TestServer, token: string, bytes: Buffer, filename = 'a.png') {
  const { payload, headers } = multipartBody('file', filename, 'image/png', bytes);
  const answer = await server.app.inject({ method: 'POST', url: '/api/upload', payload, headers: { ...headers, authorization: `Bearer ${token}` } });
  return { status: answer.statusCode, body: answer.json() as { code: number; msg: string; data: { url: string; name: string } } };
}

const served = async (server: TestServer, url: string) => {
  const answer = await server.app.inject({ method: 'GET', url });
  return { status: answer.statusCode, bytes: answer.rawPayload, type: answer.headers['content-type'] };
};

/** A DATA_DIR as a server that kept its pictures as files left it. */
function dataDirWith(pictures: Record<string, Buffer>): string {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tivoral-pictures-'));
  for (const [key, bytes] of Object.entries(pictures)) {
    mkdirSync(path.dirname(path.join(dataDir, 'files', key)), { recursive: true });
    writeFileSync(path.join(dataDir, 'files', key), bytes);
  }
  return dataDir;
}

const pictures = {
  'masterA/aaaaaaaaaaaaaaaaaaaaaa.png': pngBytes(5, 3),
  'masterA/bbbbbbbbbbbbbbbbbbbbbb.jpg': jpegBytes(16, 8),
  'masterB/cccccccccccccccccccccc.png': pngBytes(2, 9),
};

describe.skipIf(!process.env.PG_URL)('pictures on PostgreSQL', () => {
  it('two servers with their own DATA_DIR on one database serve each other’s pictures, and keep no files', async () => {
    const url = await freshPostgresUrl();
    const [one, two] = [await serverOn(url), await serverOn(url)];
    expect(one.dataDir).not.toBe(two.dataDir);
    const { token } = await one.signUp('boss');
    const fromOne = await upload(one, token, pngBytes(7, 7));
    const fromTwo = await upload(two, token, pngBytes(9, 4));
    for (const [entry, bytes] of [[fromOne, pngBytes(7, 7)], [fromTwo, pngBytes(9, 4)]] as const) {
      expect(entry.status).toBe(200);
      for (const server of [one, two]) expect((await served(server, entry.body.data.url)).bytes.equals(bytes)).toBe(true);
    }
    expect([...pictureFiles(one.dataDir), ...pictureFiles(two.dataDir)]).toEqual([]);
  });

  it('moves pictures kept as files into the store once: served after, files gone, a second run changes nothing', async () => {
    const url = await freshPostgresUrl();
    const dataDir = dataDirWith({ ...pictures, 'masterA/.aaaaaaaaaaaaaaaaaaaaaa.png.1f2e.tmp': Buffer.from('half a pic') });
    const server = await serverOn(url, { DATA_DIR: dataDir });
    const said: string[] = [];

    expect(await movePictureFilesIn(server.store, dataDir, (line) => said.push(line))).toEqual({ moved: 3, alreadyStored: 0, kept: 0 });
    for (const [key, bytes] of Object.entries(pictures)) {
      const picture = await served(server, `/files/${key}`);
      expect(picture.status).toBe(200);
      expect(picture.bytes.equals(bytes)).toBe(true);
    }
    // an unfinished write is not a picture: it is neither moved nor served
    expect(pictureFiles(dataDir)).toEqual(['masterA/.aaaaaaaaaaaaaaaaaaaaaa.png.1f2e.tmp']);
    expect(said).toEqual([`3 pictures moved from ${path.join(dataDir, 'files')} into the store`]);
    expect(said.join()).not.toMatch(/aaaa|bbbb|cccc/);

    said.length = 0;
    expect(await movePictureFilesIn(server.store, dataDir, (line) => said.push(line))).toEqual({ moved: 0, alreadyStored: 0, kept: 0 });
    expect(said).toEqual([]);
    expect(await pictureRows(url)).toEqual(Object.keys(pictures).sort());
  });

  it('a file whose picture is stored already goes without a second row; one whose name holds another picture stays', async () => {
    const url = await freshPostgresUrl();
    const server = await serverOn(url);
    await movePictureFilesIn(server.store, dataDirWith(pictures), () => undefined);
    const again = dataDirWith({
      // a start that stopped between the commit and the removal
      'masterA/aaaaaaaaaaaaaaaaaaaaaa.png': pictures['masterA/aaaaaaaaaaaaaaaaaaaaaa.png'],
      'masterB/cccccccccccccccccccccc.png': pngBytes(3, 3),
    });
    const said: string[] = [];
    expect(await movePictureFilesIn(server.store, again, (line) => said.push(line))).toEqual({ moved: 0, alreadyStored: 1, kept: 1 });
    expect(pictureFiles(again)).toEqual(['masterB/cccccccccccccccccccccc.png']);
    const root = path.join(again, 'files');
    expect(said).toEqual([
      `1 picture files removed from ${root}, their pictures were in the store already`,
      `1 picture files left in ${root}, not moved (another picture has its name)`,
    ]);
    expect((await served(server, '/files/masterB/cccccccccccccccccccccc.png')).bytes.equals(pictures['masterB/cccccccccccccccccccccc.png'])).toBe(true);
    expect(await pictureRows(url)).toEqual(Object.keys(pictures).sort());
  });

  it('two servers starting at once on one database and one folder move each picture once', async () => {
    const url = await freshPostgresUrl();
    const dataDir = dataDirWith(pictures);
    const stores = await Promise.all([openStore({ databaseUrl: url, dataDir }), openStore({ databaseUrl: url, dataDir })]);
    try {
      const runs = await Promise.all(stores.map((store) => movePictureFilesIn(store, dataDir, () => undefined)));
      // each picture is added by exactly one of them; the other finds it stored, or its file gone
      expect(runs[0].moved + runs[1].moved).toBe(3);
      expect(runs[0].kept + runs[1].kept).toBe(0);
      expect(pictureFiles(dataDir)).toEqual([]);
      expect(await pictureRows(url)).toEqual(Object.keys(pictures).sort());
    } finally {
      await Promise.all(stores.map((store) => store.close()));
    }
  });

  it.each([
    ['a full disk', '53100', 500, '图片保存失败，请稍后重试'],
    ['a lost connection', '08006', 503, STORE_UNAVAILABLE],
  ])('a write refused by %s answers a clear message and leaves no row and no file', async (_label, sqlState, status, msg) => {
    const url = (await freshPostgresUrl()) as string;
    const server = await serverOn(url);
    const { token } = await server.signUp('boss');
    await failPictureInserts(url, sqlState);
    expect(await upload(server, token, pngBytes(4, 4))).toEqual({ status, body: { code: -1, msg, data: [] } });
    expect(await pictureRows(url)).toEqual([]);
    expect(pictureFiles(server.dataDir)).toEqual([]);
  });

  it('a picture asked for while the database cannot be reached answers that the service is unavailable', async () => {
    const door = await pgDoor((await freshPostgresUrl()) as string);
    const server = await serverOn(door.url);
    const { token } = await server.signUp('boss');
    const { body } = await upload(server, token, pngBytes(4, 4));
    await door.shut();
    const answer = await server.app.inject({ method: 'GET', url: body.data.url });
    expect(answer.statusCode).toBe(503);
    expect(answer.json()).toEqual({ code: -1, msg: STORE_UNAVAILABLE, data: [] });
  });
});

describe('pictures on SQLite', () => {
  it.each(['write', 'sync', 'rename'] as const)('a disk that fills up at the %s leaves no file, not even part of one', async (step) => {
    const server = await serverOn(undefined);
    const { token } = await server.signUp('boss');
    disk.failsAt = step;
    expect(await upload(server, token, pngBytes(30, 30))).toEqual({ status: 507, body: { code: -1, msg: '服务器存储空间已满，请联系管理员', data: [] } });
    expect(pictureFiles(server.dataDir)).toEqual([]);
    disk.failsAt = undefined;
    const next = await upload(server, token, pngBytes(30, 30));
    expect(next.status).toBe(200);
    expect(pictureFiles(server.dataDir)).toEqual([next.body.data.url.replace('/files/', '')]);
  });

  it('keeps pictures as files: nothing is moved at start', async () => {
    const dataDir = dataDirWith(pictures);
    const server = await serverOn(undefined, { DATA_DIR: dataDir });
    expect(await movePictureFilesIn(server.store, dataDir, () => undefined)).toEqual({ moved: 0, alreadyStored: 0, kept: 0 });
    expect(pictureFiles(dataDir)).toEqual(Object.keys(pictures).sort());
    const picture = await served(server, '/files/masterA/aaaaaaaaaaaaaaaaaaaaaa.png');
    expect(picture.bytes.equals(readFileSync(path.join(dataDir, 'files/masterA/aaaaaaaaaaaaaaaaaaaaaa.png')))).toBe(true);
  });
});
