/*
 * Tests the customer import from the bytes of a file to the stored records. The first two groups
 * run the CSV reader and the zip unpacking alone. The main group runs once per backend against a
 * server with one company, set up before its first case and shared by its cases, so the names one
 * case stores must not collide with those of another. Its cases send files over HTTP, except the
 * last, which calls importCustomers directly because it needs a store that fails.
 */
import { deflateRawSync } from 'node:zlib';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocStore } from '../docdb/types';
import { BACKENDS, startTestServer, type TestServer } from '../server/testing/test-support';
import { decodeText, parseCsv } from './csv';
import { importCustomers } from './customer-import';
import { sheetRow, type SheetRow } from './customer-sheet';
import { contextFor } from './testing/test-context';
import { EntryTooLarge, unpackEntry, zipIndex } from './zip-entries';

const HEADER = ['客户名称', '客户类型', '联系人', '手机号', '客户地址', '业务员', '备注'];

describe('reading CSV', () => {
  it.each([
    ['plain lines, CRLF', 'a,b\r\nc,d\r\n', [['a', 'b'], ['c', 'd']]],
    ['LF and a last line without end', 'a,b\nc,d', [['a', 'b'], ['c', 'd']]],
    ['old CR line ends', 'a,b\rc,d\r', [['a', 'b'], ['c', 'd']]],
    ['quotes around separators, breaks and doubled quotes', '"x,1","line\r\nnext","say ""hi"""\n', [['x,1', 'line\r\nnext', 'say "hi"']]],
    ['empty fields kept', 'a,,\n', [['a', '', '']]],
    ['a quote inside a plain field is a character', 'ab"c,d\n', [['ab"c', 'd']]],
    ['tab separated', '客户名称\t手机号\n张三\t138\n', [['客户名称', '手机号'], ['张三', '138']]],
  ])('%s', (_title, text, expected) => {
    const parsed = parseCsv(text);
    expect(parsed.ok && parsed.records.map((record) => record.cells)).toEqual(expected);
  });

  it('skips blank lines but keeps counting them', () => {
    const parsed = parseCsv('h\n\na\n"b\nc"\nd\n');
    expect(parsed.ok && parsed.records.map((record) => [record.line, record.cells[0]])).toEqual([
      [1, 'h'],
      [3, 'a'],
      [4, 'b\nc'],
      [5, 'd'],
    ]);
  });

  it('refuses a quote that never ends, naming its line', () => {
    // The open quote takes in everything up to the end of the text, d included; the message names
    // the record where the quote began.
    expect(parseCsv('a\n"b,c\nd\n')).toEqual({ ok: false, error: '第2行的引号没有结束' });
  });

  it('reads UTF-8 with and without its mark, UTF-16 with its mark, and GB18030', () => {
    const text = '客户名称,手机号\n张三,138\n';
    const utf8 = Buffer.from(text, 'utf8');
    expect(decodeText(utf8)).toBe(text);
    expect(decodeText(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8]))).toBe(text);
    // Node writes no byte-order mark for utf16le, so it is put in front here. Without it
    // decodeText would try the bytes as UTF-8.
    expect(decodeText(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]))).toBe(text);
    // "张三" in GB18030, as a spreadsheet program on a Chinese system saves it
    expect(decodeText(Buffer.from([0xd5, 0xc5, 0xc8, 0xfd]))).toBe('张三');
  });
});

describe('the unpacked size of an .xlsx', () => {
  // Builds a zip of one entry: local header, name and data, then the central directory and the end
  // record. An ordinary zip writer would declare the true unpacked size, and this test needs a
  // false one. Fields not written stay zero, the checksum among them, so the unpacking must get by
  // without it.
  function zipOf(name: string, content: Buffer): Buffer {
    // A zip entry holds a bare deflate stream, which method 8 in both headers stands for. The zlib
    // header that deflateSync adds would not belong there.
    const data = deflateRawSync(content);
    const nameBytes = Buffer.from(name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(8, 8);
    // The packed size is true in both headers, so a reader can tell where the data ends; only the
    // unpacked size is false.
    local.writeUInt32LE(data.length, 18);
    // a lying archive: it declares one byte
    local.writeUInt32LE(1, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(1, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(0, 42);
    // The directory begins right after the entry's data. The end record carries this offset, and a
    // reader finds the directory by it.
    const centralAt = local.length + nameBytes.length + data.length;
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(1, 8);
    end.writeUInt16LE(1, 10);
    end.writeUInt32LE(central.length + nameBytes.length, 12);
    end.writeUInt32LE(centralAt, 16);
    return Buffer.concat([local, nameBytes, data, central, nameBytes, end]);
  }

  // Gives the number of unpacked bytes, or a word for the refusal: the index's own reason, or
  // 'too-large' when the cap is passed. Other errors are thrown on, so a damaged stream cannot
  // pass for an oversized one.
  const unpacked = async (bytes: Buffer, cap: number) => {
    const index = zipIndex(bytes);
    if (!index.ok) return index.reason;
    let size = 0;
    try {
      for await (const chunk of unpackEntry(index.entries.get('xl/sharedStrings.xml')!, cap)) size += chunk.length;
    } catch (error) {
      if (error instanceof EntryTooLarge) return 'too-large';
      throw error;
    }
    return size;
  };

  it('measures what the entries really hold, not what they declare, and stops at the cap', async () => {
    // 20 MiB of one repeated letter pack into less than 100 KiB, so the size of the sent file says
    // little about what it unpacks to. A cap of 8 MiB must stop the unpacking, while 32 MiB must
    // let all 20 MiB through, although the headers say 1 byte.
    const bomb = zipOf('xl/sharedStrings.xml', Buffer.alloc(20 * 1024 * 1024, 0x41));
    expect(bomb.length).toBeLessThan(100 * 1024);
    expect(await unpacked(bomb, 8 * 1024 * 1024)).toBe('too-large');
    expect(await unpacked(bomb, 32 * 1024 * 1024)).toBe(20 * 1024 * 1024);
    expect(await unpacked(Buffer.from('客户名称\n张三\n'), 1024)).toBe('not-zip');
  });
});

/**
 * Writes a form body by hand and returns the boundary with it, because the request's content-type
 * header has to name the same one. A part with a filename is sent as a file, the others as plain
 * fields. The line break after each value belongs to the boundary that follows, not to the value.
 */
function multipart(parts: { name: string; value: string | Buffer; filename?: string }[]): { payload: Buffer; boundary: string } {
  const boundary = `----tivoral${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename ? `; filename="${part.filename}"` : ''}`;
    const type = part.filename ? '\r\nContent-Type: application/octet-stream' : '';
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}${type}\r\n\r\n`));
    chunks.push(Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value));
    chunks.push(Buffer.from('\r\n'));
  }
  // The two dashes at the end mark the last boundary; without them the body would count as cut
  // off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), boundary };
}

/**
 * Quotes a cell only when it holds a comma, a quote or a line break, and doubles the quotes
 * inside: say "hi" becomes "say ""hi""".
 */
const csvOf = (rows: string[][]) => [HEADER, ...rows].map((row) => row.map((cell) => (/[",\n]/.test(cell) ? `"${cell.replaceAll('"', '""')}"` : cell)).join(',')).join('\r\n');

async function xlsxOf(rows: (string | number)[][]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('客户列表');
  // The extra 创建人 column moves 备注 from seventh to eighth place, so the import has to find columns
  // by their heading. Its value, someone, must not end up as the creator of a customer.
  sheet.addRow([...HEADER.slice(0, 6), '创建人', '备注']);
  for (const row of rows) sheet.addRow([...row.slice(0, 6), 'someone', row[6] ?? '']);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

describe.each(BACKENDS)('customer import on $name', (backend) => {
  let server: TestServer;
  let masterId = '';
  let boss = '';
  let employee = '';

  // Two of the three employees share the name 小王, so that name points to nobody in particular,
  // while 小李 belongs to one account. The customer 老客户 gives the preview a name that is already
  // stored. The employees must be saved before li01 can log in.
  beforeAll(async () => {
    server = await startTestServer({}, await backend.url());
    const signed = await server.signUp('boss-imp');
    masterId = signed.userId;
    boss = signed.token;
    const staff: [string, string][] = [
      ['li01', '小李'],
      ['wang01', '小王'],
      ['wang02', '小王'],
    ];
    for (const [username, name] of staff) {
      const saved = await server.call(
        'employee',
        'employeeSave',
        [{ master_id: masterId, username, password: 'pw', name, desc: '', readUserList: [], writeUserList: [] }],
        boss,
      );
      expect(saved.body.code).toBe(0);
    }
    employee = String((await server.call('login', 'login', [{ username: 'li01', password: 'pw' }])).body.token);
    await server.call('customer', 'customerSave', [{ master_id: masterId, name: '老客户', owner: 'li01', search_keyword: '老客户||' }], boss);
  });
  afterAll(async () => {
    // The server is still undefined when beforeAll failed early; without the question mark the
    // cleanup would add an error of its own.
    await server?.close();
  });

  // Sends the file as the master account unless another token is given. The preview flag travels
  // as the text 1 or 0, since form fields carry no booleans.
  async function send(file: Buffer, filename: string, dryRun: boolean, token = boss) {
    const { payload, boundary } = multipart([
      { name: 'dryRun', value: dryRun ? '1' : '0' },
      { name: 'file', value: file, filename },
    ]);
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/import/customers',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}`, 'x-time-zone': 'Asia/Shanghai' },
      payload,
    });
    return { status: response.statusCode, body: response.json() as { code: number; msg: string; data: { ok: number; rows: { line: number; name: string; error?: string }[] } } };
  }

  // Reads the store itself, past the services and their access checks. At most 1000 records come
  // back, so a case that stores more has to compare the count and not the length of the data. A
  // failed read throws, so it cannot be taken for an empty result.
  const customersNamed = async (prefix: string) => {
    const found = await server.store.find('crm_customer', { master_id: masterId, name: { like: prefix } }, { limit: 1000, count: true });
    if (!found.ok) throw new Error(found.error);
    return found;
  };

  it('previews every row with the reason it cannot go in, and stores nothing', async () => {
    const csv = csvOf([
      ['甲公司', 'VIP', '张三', '13800000001', '上海', 'li01', '首批'],
      ['', '', '', '', '', 'li01', ''],
      ['乙公司', '', '', '', '', '小李', ''],
      ['甲公司', '', '', '', '', 'li01', ''],
      ['丙公司', '', '', '', '', '老张', ''],
      ['丁公司', '', '', '', '', '小王', ''],
      ['老客户', '', '', '', '', 'li01', ''],
      ['戊公司', '', '', '', '', '', ''],
      ['己公司', '', '', '', '', '管理员', ''],
      ['庚'.repeat(101), '', '', '', '', 'li01', ''],
    ]);
    // The mark in front becomes the bytes EF BB BF, which decodeText has to cut off; left in, it
    // would be part of the first heading.
    const answer = await send(Buffer.from(`\ufeff${csv}`), '客户.csv', true);
    expect(answer.status).toBe(200);
    expect(answer.body.code).toBe(0);
    expect(answer.body.data.ok).toBe(4);
    expect(answer.body.data.rows.map(({ line, error }) => [line, error ?? null])).toEqual([
      [2, null],
      [3, '客户名称为空'],
      [4, null],
      [5, '与第2行的客户名称重复'],
      [6, '业务员“老张”不存在'],
      [7, '有2位员工名为“小王”，请填写其账号'],
      [8, '客户名称已存在'],
      [9, null],
      [10, null],
      [11, '客户名称超过100个字'],
    ]);
    // a row without a salesperson goes in under the master account, and its row says so
    expect(answer.body.data.rows.filter((row) => 'note' in row)).toEqual([{ line: 9, name: '戊公司', note: '未填业务员，归入“管理员”' }]);
    expect((await customersNamed('公司')).data).toEqual([]);
  });

  it.each([
    ['a .csv', async (rows: string[][]) => Buffer.from(rows.map((row) => row.join(',')).join('\n')), 'other.csv'],
    ['an .xlsx', async (rows: string[][]) => {
      const workbook = new ExcelJS.Workbook();
      const sheet = workbook.addWorksheet('Sheet1');
      for (const row of rows) sheet.addRow(row);
      return Buffer.from(await workbook.xlsx.writeBuffer());
    }, 'other.xlsx'],
  ])('imports %s without a 业务员 column as the master account\'s customers', async (_kind, fileOf, fileName) => {
    // Both kinds of file go to the same server, so each needs its own names: with shared ones the
    // second file would be refused as already stored.
    const prefix = fileName.startsWith('other.csv') ? '无列甲' : '无列乙';
    const file = await fileOf([['客户名称', '联系人', '手机号'], [`${prefix}1`, '张三', '13800000001'], [`${prefix}2`, '', '']]);
    // The preview has to come before the import, after which both names would be taken and each
    // row would carry an error.
    const preview = await send(file, fileName, true);
    expect(preview.body.data).toEqual({
      ok: 2,
      rows: [
        { line: 2, name: `${prefix}1`, note: '未填业务员，归入“管理员”' },
        { line: 3, name: `${prefix}2`, note: '未填业务员，归入“管理员”' },
      ],
    });
    expect((await send(file, fileName, false)).body).toMatchObject({ code: 0, data: { ok: 2 } });
    const stored = await customersNamed(prefix);
    expect(stored.ok && stored.data.map((customer) => customer.owner)).toEqual(['boss-imp', 'boss-imp']);
  });

  it('imports the good rows of an .xlsx as the customer edit would save them, searchable by pinyin', async () => {
    const file = await xlsxOf([
      ['张三贸易', 'VIP', '王五', 13800000009, '北京', 'li01', '展会'],
      ['李四商行', '', '', '', '', '小李', ''],
      ['', '', '', '', '', 'li01', ''],
    ]);
    const answer = await send(file, 'customers.xlsx', false);
    expect(answer.body).toMatchObject({ code: 0, msg: '导入成功', data: { ok: 2 } });
    expect(answer.body.data.rows.find((row) => row.line === 4)?.error).toBe('客户名称为空');
    const found = await server.store.find('crm_customer', { master_id: masterId, name: '张三贸易' });
    expect(found.ok && found.data[0]).toMatchObject({
      type: 'VIP',
      contact: '王五',
      phone: '13800000009',
      address: '北京',
      owner: 'li01',
      desc: '展会',
      create_user: 'boss-imp',
      // a file without a 微信号 column leaves the WeChat ID empty, in its place at the keyword's end
      search_keyword: '张三贸易|王五|13800000009|',
    });
    const other = await server.store.find('crm_customer', { master_id: masterId, name: '李四商行' });
    // An empty type cell leaves the field out of the record instead of storing an empty text.
    expect(other.ok && other.data[0].type).toBeUndefined();
    // The letters zsmy are the initials of zhang san mao yi. They do not occur in the name itself,
    // so the match has to come from the pinyin text stored with the customer.
    const listed = await server.call('customer', 'getCustomerList', [{ master_id: masterId, pageSize: 100, pageNumber: 0, searchCustomerName: 'zsmy' }], boss);
    expect((listed.body.data as { name: string }[]).map((customer) => customer.name)).toEqual(['张三贸易']);
  });

  it('takes the WeChat ID from a 微信号 column, refuses one over 50 characters, and finds the customer by it', async () => {
    // The second ID has 51 characters, one over the limit, so only the first customer goes in.
    const file = Buffer.from(
      [
        ['客户名称', '手机号', '微信号', '业务员'],
        ['微信甲', '13800000021', 'wx_jia_2026', 'li01'],
        ['微信乙', '', 'w'.repeat(51), 'li01'],
      ]
        .map((row) => row.join(','))
        .join('\n'),
    );
    const answer = await send(file, 'wechat.csv', false);
    expect(answer.body).toMatchObject({ code: 0, data: { ok: 1 } });
    expect(answer.body.data.rows.find((row) => row.line === 3)?.error).toBe('微信号超过50个字');
    const found = await customersNamed('微信');
    // The keyword joins name, contact, phone and WeChat ID with bars. An empty part keeps its
    // place, hence the two bars after 微信甲, where the contact would be.
    expect(found.ok && found.data.map(({ name, wechat, search_keyword }) => ({ name, wechat, search_keyword }))).toEqual([
      { name: '微信甲', wechat: 'wx_jia_2026', search_keyword: '微信甲||13800000021|wx_jia_2026' },
    ]);
    // The search text comes from the middle of the ID, so it has to match inside the keyword and
    // not just at its start.
    const listed = await server.call('customer', 'getCustomerList', [{ master_id: masterId, pageSize: 100, pageNumber: 0, searchCustomerName: 'jia_2026' }], boss);
    expect((listed.body.data as { name: string }[]).map((customer) => customer.name)).toEqual(['微信甲']);
  });

  it('stores exactly the 4990 good rows of 5000 with 10 bad ones', async () => {
    // 5000 rows are exactly the most one file may have. The index padded to eight digits gives
    // each row a phone of its own: row 42 gets 13900000042.
    const rows = Array.from({ length: 5000 }, (_, i) => [`批量${i}`, '', '', `139${String(i).padStart(8, '0')}`, '', i % 2 ? 'li01' : 'wang01', '']);
    // Puts an unknown salesperson into rows 7, 506, 1005 and so on up to 4498, spread over the
    // file.
    for (let i = 0; i < 10; i++) rows[i * 499 + 7][5] = '不存在的人';
    const answer = await send(await xlsxOf(rows), 'big.xlsx', false);
    expect(answer.body).toMatchObject({ code: 0, data: { ok: 4990 } });
    expect(answer.body.data.rows.filter((row) => row.error)).toHaveLength(10);
    expect((await customersNamed('批量')).count).toBe(4990);
  }, 300_000);

  it('refuses a file beyond 5000 rows or 5 MiB, a file it cannot read, and any caller but the master', async () => {
    // One row over the limit.
    const many = csvOf(Array.from({ length: 5001 }, (_, i) => [`超量${i}`, '', '', '', '', 'li01', '']));
    expect((await send(Buffer.from(many), 'many.csv', true)).body.msg).toBe('每次最多导入5000行客户，请分成几个文件导入');
    // One byte over 5 MiB, which must be answered with 413 and not with the 400 of a file that
    // cannot be read.
    const huge = await send(Buffer.alloc(5 * 1024 * 1024 + 1, 0x61), 'huge.csv', true);
    expect(huge).toMatchObject({ status: 413, body: { msg: '文件不能超过5MB' } });
    const noHeader = await send(Buffer.from('名字,电话\n张三,1\n'), 'x.csv', true);
    expect(noHeader).toMatchObject({ status: 400, body: { msg: '第一行须为表头，且含有“客户名称”一列' } });
    // The first four bytes are those of a zip entry, but no archive follows, so the file has to be
    // refused while it is being read.
    const broken = await send(Buffer.from('PK\u0003\u0004garbage'), 'x.xlsx', true);
    expect(broken.status).toBe(400);
    expect(broken.body.msg).toMatch(/无法读取/);
    // The file is good and this is no preview, so the role alone can stop it; without that check
    // the customer would be stored and found below.
    const byEmployee = await send(Buffer.from(csvOf([['员工导入', '', '', '', '', 'li01', '']])), 'e.csv', false, employee);
    expect(byEmployee).toMatchObject({ status: 403, body: { msg: '无权访问' } });
    // Without a token the answer is 401, for nobody is signed in, and not the 403 of an employee.
    const anonymous = await server.app.inject({ method: 'POST', url: '/api/import/customers', payload: '' });
    expect(anonymous.statusCode).toBe(401);
    expect((await customersNamed('超量')).data).toEqual([]);
    expect((await customersNamed('员工导入')).data).toEqual([]);
  });

  it('stores none when the store fails midway', async () => {
    // Wraps a store so that its first adds go through and each later one answers a failure. The
    // counter lies outside wrap, so the store and the one handed to a transaction count together.
    const failAfter = (inner: DocStore, successes: number): DocStore => {
      let adds = 0;
      const wrap = (store: DocStore): DocStore =>
        new Proxy(store, {
          get(target, key, receiver) {
            if (key === 'add') {
              return (collection: string, record: Record<string, unknown>) =>
                ++adds > successes ? Promise.resolve({ ok: false, error: 'disk full' }) : target.add(collection, record);
            }
            // The transaction gives its function another store, which must be wrapped too;
            // otherwise the adds of the import would go past the counter and succeed.
            if (key === 'transaction') return <T>(fn: (tx: DocStore) => Promise<T>) => target.transaction((tx) => fn(wrap(tx)));
            const value = Reflect.get(target, key, receiver) as unknown;
            // Methods are bound to the real store. Called on the proxy, they would have it as
            // this, and a class with # members would throw.
            return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
          },
        });
      return wrap(inner);
    };
    // Lines start at 2, below the header a real file would have.
    const rows: SheetRow[] = Array.from({ length: 300 }, (_, i) => sheetRow(i + 2, { name: `中断${i}`, owner: 'li01' }));
    // With 150 successes the add for row 151 is the first to fail, halfway through. The role has
    // to be 1, or the import would refuse before it reached the store.
    const ctx = contextFor(failAfter(server.store, 150), { masterId, username: 'boss-imp', role: 1 });
    const answer = await importCustomers(ctx, rows, { dryRun: false });
    // The store's own text, disk full, goes to logStoreFailure and must not show in the message.
    expect(answer).toMatchObject({ code: -1, msg: '导入失败，没有导入任何客户，请稍后重试' });
    // 150 adds had succeeded inside the transaction, so an empty result here means they were
    // rolled back.
    expect((await customersNamed('中断')).data).toEqual([]);
  });
});
