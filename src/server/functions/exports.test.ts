/*
 * Follows an export from the HTTP call to the workbook attached to the mail. A local SMTP server
 * collects messages in an inbox, and the tests compare the attachment with the list operations,
 * with fixed cell texts or with the report tables. The tests of the first group share one server,
 * one master account and its records, so they depend on their order: the report counts the
 * customers added by the first test. Two smaller groups start servers of their own, one without a
 * mail server and one whose export thread is given an unreachable store.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import dayjs from 'dayjs';
import ExcelJS from 'exceljs';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXPORT_SHEETS, exportRow, type ExportList } from '../../common/export-columns';
import { INSTANT } from '../../common/day';
import { STORE_UNAVAILABLE } from '../../database/result';
import { BACKENDS, startTestServer, type TestServer } from '../testing/test-support';
import { attachedWorkbook, texts } from './received-workbook';
import { EXPORTS_PER_WINDOW } from './routes';

/**
 * One mail as the SMTP server took it: the envelope's recipients and the whole message source,
 * from which the workbook is later decoded.
 */
interface Received {
  to: string[];
  raw: string;
}

describe.each(BACKENDS)('exports mailed on $name', (backend) => {
  let smtp: SMTPServer;
  // Grows through the whole group and is not cleared, so tests compare its length before and after
  // a call instead of expecting a fixed size.
  const inbox: Received[] = [];
  let server: TestServer;
  let boss: { token: string; userId: string };
  let employee = '';

  beforeAll(async () => {
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      onData(stream, session, callback) {
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          // Stored before callback() accepts the message, so the sender cannot learn of the
          // delivery until the mail is in the inbox.
          inbox.push({ to: session.envelope.rcptTo.map((r) => r.address), raw: Buffer.concat(chunks).toString('utf8') });
          callback();
        });
      },
    });
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const port = (smtp.server.address() as AddressInfo).port;
    server = await startTestServer({ SMTP_URL: `smtp://127.0.0.1:${port}`, MAIL_FROM: 'Tivoral <no-reply@tivoral.test>' }, await backend.url());
    boss = await server.signUp('boss');
    const saved = await server.call('employee', 'employeeSave', [{ master_id: boss.userId, username: 'ann', password: 'secret-1', name: '安娜', desc: '', readUserList: [], writeUserList: [] }], boss.token);
    // Without the employee the login below would give no usable token and the 403 cases would fail
    // for a misleading reason, so setup stops here.
    if (saved.body.code !== 0) throw new Error(String(saved.body.msg));
    employee = String((await server.call('login', 'login', [{ username: 'ann', password: 'secret-1' }])).body.token);
  });
  afterAll(async () => {
    await server?.close();
    await new Promise<void>((resolve) => smtp.close(() => resolve()));
  });

  // Posts to a function route and hands back status and body without judging them, so the same
  // helper serves successes and refusals. The time zone header is the one shanghai() below formats
  // in; without it the expected times would rest on the server's default.
  const post = async (name: string, payload: unknown, token = boss.token) => {
    const response = await server.app.inject({
      method: 'POST',
      url: `/api/functions/${name}`,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'x-time-zone': 'Asia/Shanghai' },
      payload: JSON.stringify(payload),
    });
    return { status: response.statusCode, body: response.json() as { result: { code: number; msg: string } } };
  };

  /** every page of the list's own operation for the query, as the phone would page through it */
  async function listPages(module: string, operation: string, query: Record<string, unknown>) {
    const records: Record<string, unknown>[] = [];
    for (let page = 0; ; page++) {
      const answer = await server.call(module, operation, [{ ...query, pageSize: 100, pageNumber: page }], boss.token);
      const data = answer.body.data as Record<string, unknown>[];
      records.push(...data);
      // A page with fewer than 100 records is the last. With exactly 1000 records, pages 0 to 9
      // are full and page 10 comes back empty, which ends the loop.
      if (data.length < 100) return records;
    }
  }

  // Runs an export that must succeed and returns its attachment. It checks that exactly one mail
  // arrived, so the last one in the inbox is the one this call caused.
  async function exported(list: ExportList, query: Record<string, unknown>) {
    const before = inbox.length;
    const answer = await post('ravoExportData', { list, query, rece: 'sales@example.com' });
    expect(answer).toEqual({ status: 200, body: expect.objectContaining({ result: { code: 0, msg: '导出成功' } }) });
    expect(inbox.length).toBe(before + 1);
    expect(inbox.at(-1)!.to).toEqual(['sales@example.com']);
    return attachedWorkbook(inbox.at(-1)!.raw);
  }

  // Formats a time as the export should for a caller in the Asia/Shanghai zone, worked out
  // separately from the thread's own formatter.
  const shanghai = (ms: unknown) => dayjs(ms as number).tz('Asia/Shanghai').format(INSTANT);

  it('mails every customer the filter selects, row for row as the list pages show them: 1000 and 1001 records', async () => {
    // The 1001 records are numbered 0 to 1000. Number 1000 gets a keyword without 批量, so that
    // search selects 1000 and the open query 1001: exactly one batch of the export thread, and one
    // record more. Numbers 500 and 501 carry markup, quotes and a formula-like name for a later
    // test.
    for (let i = 0; i < 1001; i++) {
      const name = i === 500 ? 'A&B <公司> "甲" \'乙\'' : i === 501 ? '=HYPERLINK("http://x","y")' : `批量客户${i}`;
      const keyword = i === 1000 ? `其他||${i}` : `${name}||批量`;
      const added = await server.store.add('crm_customer', { master_id: boss.userId, name, owner: 'boss', create_user: 'boss', phone: `+86 1380000${i}`, search_keyword: keyword, update_time: '2026-03-01 09:00:00' });
      if (!added.ok) throw new Error(added.error);
    }
    for (const [query, count] of [[{ master_id: boss.userId, searchCustomerName: '批量' }, 1000], [{ master_id: boss.userId }, 1001]] as const) {
      const { workbook, filename } = await exported('customer', query);
      const sheet = workbook.getWorksheet('客户列表')!;
      const rows = texts(sheet);
      // The expected rows come from the list operation, paged 100 at a time and put through the
      // same exportRow as the export. A difference therefore points at selection, order or the
      // writing of the workbook, not at the column texts.
      const expected = (await listPages('customer', 'getCustomerList', query)).map((r) => exportRow(EXPORT_SHEETS.customer, r, shanghai));
      expect(expected.length).toBe(count);
      expect(rows[0]).toEqual(EXPORT_SHEETS.customer.columns.map((c) => c.title));
      expect(rows.slice(1)).toEqual(expected);
      expect(filename).toMatch(/^客户列表-\d{4}-\d{2}-\d{2}\.xlsx$/);
    }
  });

  it('puts the WeChat ID in its own column after the phone number', async () => {
    const added = await server.store.add('crm_customer', { master_id: boss.userId, name: '微信导出', owner: 'boss', phone: '13800000099', wechat: 'wx_export_1', search_keyword: '微信导出||13800000099|wx_export_1' });
    if (!added.ok) throw new Error(added.error);
    const rows = texts((await exported('customer', { master_id: boss.userId, searchCustomerName: 'wx_export_1' })).workbook.getWorksheet('客户列表')!);
    // the report tables below count this account's new customers: this one is not theirs
    await server.store.remove('crm_customer', added.id, { master_id: boss.userId });
    expect(rows[0]).toEqual(['客户名称', '客户类型', '联系人', '手机号', '微信号', '客户地址', '业务员', '创建人', '备注', '创建时间', '更新时间']);
    // Columns 3 and 4, counted from 0, are the phone number and the WeChat ID; the single row also
    // shows that the search matched no other customer.
    expect(rows.slice(1).map((row) => row.slice(3, 5))).toEqual([['13800000099', 'wx_export_1']]);
  });

  it('writes the header bold and frozen, markup as typed, and formula-like values as text', async () => {
    // Of the loaded customers only number 500 has 公司 in its keyword, so it stands in row 2, right
    // below the header.
    const { workbook } = await exported('customer', { master_id: boss.userId, searchCustomerName: '公司' });
    const sheet = workbook.getWorksheet('客户列表')!;
    expect(sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    expect(sheet.getRow(1).getCell(1).font?.bold).toBe(true);
    expect(sheet.getRow(2).getCell(1).text).toBe('A&B <公司> "甲" \'乙\'');
    const formula = (await exported('customer', { master_id: boss.userId, searchCustomerName: 'HYPERLINK' })).workbook.getWorksheet('客户列表')!;
    const cell = formula.getRow(2).getCell(1);
    // The text alone would not settle it, since a formula cell can show text too; the cell's type
    // must not be a formula.
    expect(cell.type).not.toBe(ExcelJS.ValueType.Formula);
    expect(cell.text).toBe('=HYPERLINK("http://x","y")');
    expect(sheet.getColumn(1).width).toBeGreaterThan(10);
  });

  // The functions receive the record's create_date, which the order and collection rows show as a
  // number. The order's figures can be followed by hand: quantities 1 + 2 give 3.00, 10 × 1 + 2.5
  // × 2 gives 15.00, and less the 5 collected leaves 10.00. One price is a string, so the sum must
  // treat it as a number.
  it.each([
    ['order', 'crm_order', { customer: '订单客户', salesperson: 'boss', create_user: 'boss', date: '2026-03-02', collection_total: 5, productList: [{ name: '甲', price: 10, num: 1 }, { name: '乙', price: '2.5', num: 2 }] },
      (c: number) => [['订单客户', String(c), 'boss', '2026-03-02', '甲-10元-1个|乙-2.5元-2个|', '3.00', '15.00', '5.00', '10.00', 'boss', '', expect.any(String), '']]],
    ['task', 'crm_task', { customer: '待办客户', salesperson: 'ann', create_user: 'boss', datetime: '2026-03-02 23:59', content: '回访' },
      () => [['待办客户', 'boss', 'ann', '2026-03-02 23:59', '回访', '未完成', expect.any(String), '']]],
    ['follow', 'crm_follow', { customer: '跟进客户', create_user: 'ann', type: '拜访', date: '2026-03-02', content: '面谈', update_time: '2026-03-02 10:00:00' },
      () => [['跟进客户', 'ann', '拜访', '2026-03-02', '面谈', expect.any(String), '2026-03-02 10:00:00']]],
    ['collection', 'crm_collection', { customer: '收款客户', create_user: 'boss', order_number: '123', date: '2026-03-02', price: '12.50' },
      (c: number) => [['收款客户', 'boss', '123', String(c), '2026-03-02', '12.50', '', expect.any(String), '']]],
  ] as const)('mails the %s list with the cell texts of its columns', async (list, collection, record, rows) => {
    const added = await server.store.add(collection, { master_id: boss.userId, ...record });
    if (!added.ok) throw new Error(added.error);
    // The range begins and ends on the record's own day, so both ends have to count as inside it.
    const { workbook } = await exported(list, { master_id: boss.userId, searchCustomerName: record.customer, range: ['2026-03-02', '2026-03-02'] });
    const sheet = workbook.getWorksheet(EXPORT_SHEETS[list].name)!;
    expect(texts(sheet).slice(1)).toEqual(rows(added.create_date));
    // The rows above accept any string as the creation time; this line pins it to the stored
    // instant in the caller's zone.
    expect(texts(sheet)[1]).toContain(shanghai(added.create_date));
  });

  it('a filter that matches nothing mails the header row alone', async () => {
    const { workbook } = await exported('follow', { master_id: boss.userId, searchCustomerName: '没有这个客户' });
    // An empty result is still a success with a workbook, not an error or a missing attachment.
    expect(texts(workbook.getWorksheet('跟进列表')!)).toEqual([EXPORT_SHEETS.follow.columns.map((c) => c.title)]);
  });

  it('mails the four report tables of the range as four sheets', async () => {
    const before = inbox.length;
    // The customers were created during this run, so the range has to be today, taken in the same
    // zone the request names.
    const today = dayjs().tz('Asia/Shanghai').format('YYYY-MM-DD');
    expect((await post('exportRecords', { master_id: boss.userId, range: [today, today], rece: 'boss@example.com' })).body.result).toEqual({ code: 0, msg: '导出成功' });
    const { workbook } = await attachedWorkbook(inbox[before]!.raw);
    expect(workbook.worksheets.map((s) => s.name)).toEqual(['客户', '跟进', '签单', '收款']);
    const customers = workbook.getWorksheet('客户')!;
    // The 1001 customers of the first test all belong to the boss, shown as 管理员, so 安娜 has 0 and
    // the total is 1001. The column title is the date without its year.
    expect(texts(customers)).toEqual([['业务员', today.slice(5)], ['管理员', '1001'], ['安娜', '0'], ['合计', '1001']]);
    // the figures stay numbers
    expect([2, 3, 4].map((row) => customers.getRow(row).getCell(2).value)).toEqual([1001, 0, 1001]);
  });

  // Payload and token are functions because this table is built before beforeAll has run, when
  // boss and employee are not yet set.
  it.each([
    ['an employee', 'ravoExportData', () => ({ list: 'customer', query: { master_id: boss.userId }, rece: 'a@b.com' }), () => employee, 403, '无权访问'],
    ['an employee, the report', 'exportRecords', () => ({ master_id: boss.userId, range: ['2026-03-01', '2026-03-01'], rece: 'a@b.com' }), () => employee, 403, '无权访问'],
    ['another tenant', 'ravoExportData', () => ({ list: 'customer', query: { master_id: 'someone-else' }, rece: 'a@b.com' }), () => boss.token, 403, '无权访问'],
    ['a malformed address', 'ravoExportData', () => ({ list: 'customer', query: { master_id: boss.userId }, rece: 'a@b.coffee' }), () => boss.token, 400, '邮箱格式错误'],
    ['an unknown list', 'ravoExportData', () => ({ list: 'product', query: { master_id: boss.userId }, rece: 'a@b.com' }), () => boss.token, 400, expect.stringContaining('导出列表')],
    ['a query the list would refuse', 'ravoExportData', () => ({ list: 'order', query: { master_id: boss.userId, hideZero: 'yes' }, rece: 'a@b.com' }), () => boss.token, 400, expect.stringContaining('导出条件有误')],
    ['a workbook text from the phone', 'ravoExportData', () => ({ rece: 'a@b.com', fileName: 'x', template: '<html>' }), () => boss.token, 400, expect.any(String)],
    ['a bad range', 'exportRecords', () => ({ master_id: boss.userId, range: ['2026-03-05', '2026-03-01'], rece: 'a@b.com' }), () => boss.token, 400, '请选择正确的日期范围'],
    ['no session', 'exportRecords', () => ({ master_id: boss.userId, range: ['2026-03-01', '2026-03-01'], rece: 'a@b.com' }), () => 'x'.repeat(43), 401, '登录已失效，请重新登录'],
  ])('refuses %s and mails nothing', async (_title, name, payload, token, status, msg) => {
    const before = inbox.length;
    const answer = await post(name, payload(), token());
    expect(answer.status).toBe(status);
    expect(answer.body.result).toEqual({ code: -1, msg });
    // A refusal has to come before anything is sent; a status alone would not show a mail that
    // went out anyway.
    expect(inbox.length).toBe(before);
  });

  it('limits exports per account with a clear message', async () => {
    // A fresh account starts with its full allowance, whatever the boss has used in the tests
    // above, and its empty task list keeps the repeated exports small.
    const other = await server.signUp('busy-boss');
    const payload = { list: 'task', query: { master_id: other.userId }, rece: 'a@b.com' };
    const answers = [];
    // The loop runs one time more than EXPORTS_PER_WINDOW, so the last answer is the first one
    // over the limit.
    for (let i = 0; i <= EXPORTS_PER_WINDOW; i++) answers.push((await post('ravoExportData', payload, other.token)).body.result.msg);
    expect(answers.slice(0, EXPORTS_PER_WINDOW).every((msg) => msg === '导出成功')).toBe(true);
    expect(answers[EXPORTS_PER_WINDOW]).toBe('导出过于频繁，请稍后再试');
  });
});

/** The master's whole customer list mailed to sales@example.com, as the phone asks it. */
const exportCustomers = (server: TestServer, boss: { token: string; userId: string }) =>
  server.app.inject({
    method: 'POST',
    url: '/api/functions/ravoExportData',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${boss.token}` },
    payload: JSON.stringify({ list: 'customer', query: { master_id: boss.userId }, rece: 'sales@example.com' }),
  });

describe('exports without a mail server', () => {
  it('writes each mail as an .eml file in the outbox', async () => {
    // No SMTP_URL is set here, which is what sends the mail to the outbox folder under the data
    // directory.
    const server = await startTestServer();
    try {
      const boss = await server.signUp('boss');
      const response = await exportCustomers(server, boss);
      expect(response.json().result).toEqual({ code: 0, msg: '导出成功' });
      const outbox = join(server.dataDir, 'outbox');
      expect(existsSync(outbox)).toBe(true);
      const files = readdirSync(outbox);
      expect(files).toHaveLength(1);
      const mail = readFileSync(join(outbox, files[0]!), 'utf8');
      expect(mail).toContain('To: sales@example.com');
      const { workbook } = await attachedWorkbook(mail);
      // The new account has no customers yet, so the workbook holds the header row alone.
      expect(texts(workbook.getWorksheet('客户列表')!)).toEqual([EXPORT_SHEETS.customer.columns.map((c) => c.title)]);
    } finally {
      await server.close();
    }
  });
});

describe('an export whose thread cannot reach the store', () => {
  it('answers 503 with the outage message, mails nothing, and logs why', async () => {
    // Takes a free port from the system and closes it again, so that nothing listens at the
    // address given to the export thread.
    const closed = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    // the server's own store answers; the one its settings name for the export thread does not
    const server = await startTestServer({ DATABASE_URL: `postgres://tivoral@127.0.0.1:${closed}/none`, DB_TIMEOUT_MS: '2000' }, undefined, { log: true });
    try {
      const boss = await server.signUp('boss');
      const response = await exportCustomers(server, boss);
      // The thread's failure must reach the phone as an outage, with the store's own message,
      // rather than as a general export error.
      expect({ status: response.statusCode, result: response.json().result }).toEqual({ status: 503, result: { code: -1, msg: STORE_UNAVAILABLE } });
      // The outbox folder is missing altogether, so no mail was even begun.
      expect(existsSync(join(server.dataDir, 'outbox'))).toBe(false);
      // The caller gets a general message, so the log has to name the cause, and exactly once for
      // the one failed export.
      expect(server.logLines().filter((line) => line.msg === 'export failed: store unreachable')).toHaveLength(1);
    } finally {
      await server.close();
    }
  });
});
