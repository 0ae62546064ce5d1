import { readdirSync, existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_UPLOAD_BYTES } from './image-check';
import { jpegBytes, multipartBody, pngBytes } from './test-images';
import { startTestServer, type TestServer } from './test-support';

let server: TestServer;
let token: string;
let masterId: string;
beforeEach(async () => {
  server = await startTestServer();
  ({ token, userId: masterId } = await server.signUp('boss'));
});
afterEach(async () => {
  await server.close();
});

function upload(bytes: Buffer, filename = 'a.png', type = 'image/png', withToken = token, field = 'file') {
  const { payload, headers } = multipartBody(field, filename, type, bytes);
  return server.app.inject({ method: 'POST', url: '/api/upload', payload, headers: { ...headers, ...(withToken ? { authorization: `Bearer ${withToken}` } : {}) } });
}

const storedFiles = () => {
  const dir = path.join(server.dataDir, 'files', masterId);
  return existsSync(dir) ? readdirSync(dir) : [];
};

describe('picture upload', () => {
  it.each([
    ['a png', pngBytes(20, 10), 'png'],
    ['a jpg', jpegBytes(640, 480), 'jpg'],
  ])('stores %s under a random name and serves it with its own type', async (_label, bytes, ext) => {
    const answer = await upload(bytes, `holiday.${ext}`);
    expect(answer.statusCode).toBe(200);
    const entry = answer.json().data as { url: string; name: string; size: number };
    expect(entry.url).toMatch(new RegExp(`^/files/${masterId}/[A-Za-z0-9_-]{22}\\.${ext}$`));
    expect(entry.url).not.toContain('holiday');
    expect(entry.size).toBe(bytes.length);
    const served = await server.app.inject({ method: 'GET', url: entry.url });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(ext === 'png' ? 'image/png' : 'image/jpeg');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.equals(bytes)).toBe(true);
  });

  const refusals: [string, Buffer, string, number][] = [
    ['an svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), '只能上传png或jpg格式的图片', 400],
    ['an html page', Buffer.from('<!doctype html><html><script>alert(1)</script></html>'), '只能上传png或jpg格式的图片', 400],
    ['a png header on a script', Buffer.concat([pngBytes(1, 1).subarray(0, 8), Buffer.from('<script>alert(1)</script>'.repeat(4))]), '只能上传png或jpg格式的图片', 400],
    ['a truncated png', pngBytes(8, 8).subarray(0, 45), '图片文件已损坏', 400],
    ['a jpg whose scan never ends', jpegBytes(10, 10).subarray(0, 40), '图片文件已损坏', 400],
    ['a gif', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), '只能上传png或jpg格式的图片', 400],
    ['an empty file', Buffer.alloc(0), '文件为空', 400],
    ['an oversize file', Buffer.concat([pngBytes(4, 4), Buffer.alloc(MAX_UPLOAD_BYTES)]), '图片不能超过10MB', 413],
    ['a huge-pixel png', pngBytes(2, 2, { width: 30000, height: 30000 }), '图片尺寸过大', 400],
  ];
  it.each(refusals)('refuses %s with a clear message and stores nothing', async (_label, bytes, msg, status) => {
    const answer = await upload(bytes);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toMatchObject({ code: -1, msg });
    expect(storedFiles()).toEqual([]);
  });

  it('refuses without a session, without a file field, and serves no path outside the folder', async () => {
    expect((await upload(pngBytes(2, 2), 'a.png', 'image/png', '')).statusCode).toBe(401);
    expect((await upload(pngBytes(2, 2), 'a.png', 'image/png', token, 'other')).statusCode).toBe(400);
    expect(storedFiles()).toEqual([]);
    for (const url of ['/files/..%2F..%2Fpackage.json/x.png', '/files/a/..%2Ftivoral.db', '/files/a/b.svg']) {
      expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });
});
