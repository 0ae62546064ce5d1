/*
 * Drives the upload and read routes of a running test server over HTTP injection, once for each
 * storage backend. A test builds picture bytes with the image helpers, wraps them in a multipart
 * body, posts them, and then looks at both the answer and what was really stored. Accepted
 * pictures are fetched back through the address the upload returned. Refused ones must leave
 * neither a file nor a row behind. Every test starts its own server and account, so the stored
 * pictures it sees are its own.
 */
import { deflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_UPLOAD_BYTES } from './image-check';
import { pictureFiles, pictureRows } from './pictures/stored.fixture';
import { jpegBytes, multipartBody, pngBytes, pngChunk, pngFromChunks } from './testing/test-images';
import { BACKENDS, startTestServer, type TestServer } from './testing/test-support';

// Both the accepted and the refused cases run per backend, so a difference between keeping
// pictures as files and as rows fails under that backend's name.
describe.each(BACKENDS)('picture upload on $name', (backend) => {
  let server: TestServer;
  let databaseUrl: string | undefined;
  let token: string;
  let masterId: string;
  beforeEach(async () => {
    // An undefined address means the server keeps pictures as files in its data folder; a defined
    // one means rows in that database. The storage checks below branch on this value.
    databaseUrl = await backend.url();
    server = await startTestServer({}, databaseUrl);
    ({ token, userId: masterId } = await server.signUp('boss'));
  });
  afterEach(async () => {
    await server.close();
  });

  // The defaults always claim a png called a.png, so a refused body is refused for its bytes, not
  // for its name or declared type. An empty withToken leaves the authorization header out
  // altogether.
  function upload(bytes: Buffer, filename = 'a.png', type = 'image/png', withToken = token, field = 'file') {
    const { payload, headers } = multipartBody(field, filename, type, bytes);
    return server.app.inject({ method: 'POST', url: '/api/upload', payload, headers: { ...headers, ...(withToken ? { authorization: `Bearer ${withToken}` } : {}) } });
  }

  // files and rows both: a picture is in the one place its store keeps them, and nowhere else
  const storedPictures = async () => [...pictureFiles(server.dataDir), ...(await pictureRows(databaseUrl))];

    // The last two rows sit at the edge of the caps: 4000×4000 is 16,000,000 pixels, and 4096×3906
    // is 15,998,976, while one more row of 4096 would make 16,003,072.
    it.each([
      ['a png', pngBytes(20, 10), 'png'],
      ['a jpg', jpegBytes(640, 480), 'jpg'],
      ['an interlaced png of odd size', pngBytes(13, 7, { interlaced: true }), 'png'],
      ['a png at the pixel cap (4000×4000)', pngBytes(4000, 4000), 'png'],
      ['a jpg at the side cap (4096×3906)', jpegBytes(4096, 3906), 'jpg'],
    ])('stores %s under a random name and serves it with its own type', async (_label, bytes, ext) => {
      const answer = await upload(bytes, `holiday.${ext}`);
      expect(answer.statusCode).toBe(200);
      const entry = answer.json().data as { url: string; name: string; size: number };
      // Sixteen random bytes are 128 bits, which base64url writes as 22 characters without
      // padding; the folder is the id of the account that signed up.
      expect(entry.url).toMatch(new RegExp(`^/files/${masterId}/[A-Za-z0-9_-]{22}\\.${ext}$`));
      expect(entry.url).not.toContain('holiday');
      expect(entry.size).toBe(bytes.length);
      const served = await server.app.inject({ method: 'GET', url: entry.url });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe(ext === 'png' ? 'image/png' : 'image/jpeg');
      expect(served.headers['x-content-type-options']).toBe('nosniff');
      // Compared byte for byte, so a store that re-encoded or cut the picture would fail even with
      // the right type and size.
      expect(served.rawPayload.equals(bytes)).toBe(true);
      const kept = `${masterId}/${entry.name}`;
      expect({ files: pictureFiles(server.dataDir), rows: await pictureRows(databaseUrl) }).toEqual(
        databaseUrl ? { files: [], rows: [kept] } : { files: [kept], rows: [] },
      );
    });

    // The 13 data bytes of the header chunk: 8 bytes of signature, 4 of length and 4 of type come
    // before them, so they span offsets 16 to 28.
    const ihdr = (width: number, height: number) => pngBytes(width, height).subarray(16, 29);
    const withFlippedByte = (bytes: Buffer, at: number) => {
      const copy = Buffer.from(bytes);
      copy[at] ^= 0xff;
      return copy;
    };
    // Cuts one valid compressed stream after 5 bytes and puts a text chunk between the halves. The
    // last 12 bytes dropped from head are its empty IEND chunk (length, type, checksum), which is
    // added again at the end. The rows are complete, so only the split can be the reason for
    // refusal.
    const idatSplitByText = () => {
      const rows = deflateSync(Buffer.alloc(4 * (1 + 4)));
      const head = pngFromChunks(ihdr(4, 4), [rows.subarray(0, 5)]).subarray(0, -12);
      return Buffer.concat([head, pngChunk('tEXt', Buffer.from('a\0b')), pngChunk('IDAT', rows.subarray(5)), pngChunk('IEND', Buffer.alloc(0))]);
    };
    // The length after the FF C0 marker counts its own two bytes but not the marker's, so the
    // segment ends at frame + 2 + length.
    const withoutFrameHeader = (jpeg: Buffer) => {
      const frame = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
      return Buffer.concat([jpeg.subarray(0, frame), jpeg.subarray(frame + 2 + jpeg.readUInt16BE(frame + 2))]);
    };
    const damaged = '图片文件已损坏';
    const tooLarge = '图片尺寸过大';
    // Rows with a declared size carry small data under a header that says otherwise. 2×2 data
    // declaring 4000×4001 must answer too large, not damaged, so the caps are judged before the
    // data. Flipping byte 30 hits the header chunk's checksum, which fills offsets 29 to 32.
    const refusals: [string, Buffer, string, number][] = [
      ['an svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), '只能上传png或jpg格式的图片', 400],
      ['an html page', Buffer.from('<!doctype html><html><script>alert(1)</script></html>'), '只能上传png或jpg格式的图片', 400],
      ['a png header on a script', Buffer.concat([pngBytes(1, 1).subarray(0, 8), Buffer.from('<script>alert(1)</script>'.repeat(4))]), '只能上传png或jpg格式的图片', 400],
      ['a gif', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), '只能上传png或jpg格式的图片', 400],
      ['an empty file', Buffer.alloc(0), '文件为空', 400],
      ['an oversize file', Buffer.concat([pngBytes(4, 4), Buffer.alloc(MAX_UPLOAD_BYTES)]), '图片不能超过10MB', 413],
      // pictures declaring more than a phone should unpack
      ['a small png declaring 12000×3333', pngBytes(300, 200, { declared: { width: 12000, height: 3333 } }), tooLarge, 400],
      ['a 145-byte jpg declaring 12000×3333', jpegBytes(16, 8, { declared: { width: 12000, height: 3333 } }), tooLarge, 400],
      ['a png one pixel over the side cap', pngBytes(4097, 1), tooLarge, 400],
      ['a png over the pixel cap (4000×4001)', pngBytes(2, 2, { declared: { width: 4000, height: 4001 } }), tooLarge, 400],
      ['a jpg over the side cap', jpegBytes(8, 8, { declared: { width: 1, height: 4097 } }), tooLarge, 400],
      // headers within the caps over data that is not that picture
      ['a png declaring 4000×4000 over 20×10 rows', pngBytes(20, 10, { declared: { width: 4000, height: 4000 } }), damaged, 400],
      ['a png holding more rows than it declares', pngBytes(20, 11, { declared: { width: 20, height: 10 } }), damaged, 400],
      ['an interlaced png holding plain rows', pngFromChunks(Buffer.from([...ihdr(13, 7).subarray(0, 12), 1]), [deflateSync(Buffer.alloc(14 * 7))]), damaged, 400],
      ['a png whose image data is not compressed data', pngFromChunks(ihdr(4, 4), [Buffer.from('not a zlib stream')]), damaged, 400],
      ['a png whose image data is cut short', pngFromChunks(ihdr(64, 64), [deflateSync(Buffer.alloc(65 * 64)).subarray(0, 20)]), damaged, 400],
      ['a png with a wrong checksum', withFlippedByte(pngBytes(8, 8), 30), damaged, 400],
      ['a png whose image data is split by another chunk', idatSplitByText(), damaged, 400],
      ['a truncated png', pngBytes(8, 8).subarray(0, 45), damaged, 400],
      ['a png without image data', pngFromChunks(ihdr(4, 4), []), damaged, 400],
      ['a jpg declaring 4000×4000 over a 16×16 scan', jpegBytes(16, 16, { declared: { width: 4000, height: 4000 } }), damaged, 400],
      ['a jpg whose scan never ends', jpegBytes(10, 10).subarray(0, -2), damaged, 400],
      ['a jpg cut inside its headers', jpegBytes(10, 10).subarray(0, 40), damaged, 400],
      ['an arithmetic-coded jpg', jpegBytes(8, 8, { frameMarker: 0xc9 }), damaged, 400],
      ['a jpg without a frame header', withoutFrameHeader(jpegBytes(8, 8)), damaged, 400],
    ];
    it.each(refusals)('refuses %s with a clear message and stores nothing', async (_label, bytes, msg, status) => {
      const answer = await upload(bytes);
      expect(answer.statusCode).toBe(status);
      expect(answer.json()).toMatchObject({ code: -1, msg });
      expect(await storedPictures()).toEqual([]);
    });

    it('refuses without a session, without a file field, and serves no path outside the folder', async () => {
      expect((await upload(pngBytes(2, 2), 'a.png', 'image/png', '')).statusCode).toBe(401);
      expect((await upload(pngBytes(2, 2), 'a.png', 'image/png', token, 'other')).statusCode).toBe(400);
      expect(await storedPictures()).toEqual([]);
      // An encoded slash stays inside one path segment, so these addresses still match the
      // two-parameter route and reach its handler with the slash decoded.
      for (const url of ['/files/..%2F..%2Fpackage.json/x.png', '/files/a/..%2Ftivoral.db', '/files/a/b.svg']) {
        expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(404);
      }
    });
});
