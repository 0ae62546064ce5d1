/*
 * Tests the upload gate twice: on its own with a clock the test moves by hand, and through the
 * import route of a running test server. The first part holds on to the grants and calls their
 * count and leave functions itself. The HTTP part shares one server, whose gate remembers counted
 * uploads for an hour, so the test that uses up the hour's count signs up its own account.
 */
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMPORT_BUSY, IMPORT_TOO_OFTEN, IMPORT_UPLOADS_PER_HOUR, ImportGate } from './import-gate';
import { startTestServer, type TestServer } from './testing/test-support';

describe('the import gate', () => {
  it('lets one upload of an account run at a time, and a limited number an hour', () => {
    let now = 1_000_000;
    const gate = new ImportGate(3, () => now);
    const first = gate.enter('a');
    expect(first.ok).toBe(true);
    if (first.ok) first.count();
    // The place is checked before the hour's count, so this is a 409 while the first upload holds
    // it.
    expect(gate.enter('a')).toEqual({ ok: false, status: 409, msg: IMPORT_BUSY });
    // another account is not held up
    const other = gate.enter('b');
    expect(other.ok).toBe(true);
    if (first.ok) {
      first.leave();
      // Leaving twice is harmless: the second call does nothing.
      first.leave();
    }
    // an upload that brought no file is not counted
    const empty = gate.enter('a');
    if (empty.ok) empty.leave();
    for (let i = 0; i < 2; i++) {
      const next = gate.enter('a');
      expect(next.ok).toBe(true);
      if (next.ok) {
        next.count();
        // The repeated count is ignored, so the hour holds 1 + 2 = 3 uploads, exactly the limit
        // given above.
        next.count();
        next.leave();
      }
    }
    expect(gate.enter('a')).toEqual({ ok: false, status: 429, msg: IMPORT_TOO_OFTEN });
    now += 60 * 60 * 1000 - 1;
    // At 3,599,999 ms the three uploads still count; one millisecond later their age equals the
    // hour and they drop out.
    expect(gate.enter('a').ok).toBe(false);
    now += 1;
    expect(gate.enter('a').ok).toBe(true);
  });
});

describe('imports of one account over HTTP', () => {
  let server: TestServer;
  let boss = '';
  let other = '';
  beforeAll(async () => {
    server = await startTestServer({});
    boss = (await server.signUp('gate-boss')).token;
    other = (await server.signUp('gate-other')).token;
  });
  afterAll(async () => {
    await server?.close();
  });

  const boundary = '----tivoralgate';
  // The file part is left open here, with its header sent but no content. With dryRun set to 1 the
  // uploads are previews.
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="dryRun"\r\n\r\n1\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="c.csv"\r\nContent-Type: text/csv\r\n\r\n`);
  const tail = Buffer.from(`客户名称\r\n甲公司\r\n\r\n--${boundary}--\r\n`);
  const upload = (token: string, payload: Buffer) =>
    server.app.inject({
      method: 'POST',
      url: '/api/import/customers',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
      payload,
    });

  it('refuses a second upload while the first is still arriving, and takes the next once it is done', async () => {
    // a body whose end the test sends when it chooses; the server reads it only once the upload holds the account's place
    const slow = new Readable({ read() {} });
    slow.push(head);
    const first = server.app.inject({
      method: 'POST',
      url: '/api/import/customers',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${boss}` },
      payload: slow,
    });
    // Each turn yields to the event loop; without that the injected request could not advance.
    while (slow.readableLength > 0) await new Promise((resolve) => setImmediate(resolve));
    const second = await upload(boss, Buffer.concat([head, tail]));
    expect([second.statusCode, second.json().msg]).toEqual([409, IMPORT_BUSY]);
    // another company's import is not held up
    expect((await upload(other, Buffer.concat([head, tail]))).statusCode).toBe(200);
    slow.push(tail);
    slow.push(null);
    const done = await first;
    expect([done.statusCode, done.json().code]).toEqual([200, 0]);
    expect((await upload(boss, Buffer.concat([head, tail]))).statusCode).toBe(200);
  });

  it('refuses uploads past the hour\'s count, in Chinese, before reading them', async () => {
    const token = (await server.signUp('gate-often')).token;
    // Uploads are awaited one by one, so none meets the 409. Previews count too, since each brings
    // a file.
    for (let i = 0; i < IMPORT_UPLOADS_PER_HOUR; i++) expect((await upload(token, Buffer.concat([head, tail]))).statusCode).toBe(200);
    const refused = await upload(token, Buffer.concat([head, tail]));
    expect([refused.statusCode, refused.json().msg]).toEqual([429, IMPORT_TOO_OFTEN]);
  });
});
