/*
 * Tests customer pinyin at three levels: the spelling functions alone, the one-time filling of an
 * in-memory SQLite store, and search and phone lookup through a test server on each backend. The
 * server tests share one server and four customers saved in beforeAll. Two of them add customers
 * that stay for the tests after them, so a new name or number must not match what another test
 * searches for. What an employee may see follows from each customer's owner.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../docdb/sqlite';
import { BACKENDS, startTestServer, type TestServer } from '../server/testing/test-support';
import { customerPinyinText, fillCustomerPinyin, pinyinForms, PINYIN_FIELD } from './customer-pinyin';

// Spellings are compared as sorted lists, so these rows fix which forms exist and not their order.
// In ABC公司 each letter is its own single reading in lower case, giving abcgongsi and, from first
// letters, abcgs.
describe('pinyin forms', () => {
  it.each([
    ['张三', ['zhangsan', 'zs']],
    ['张三贸易', ['zhangsanmaoyi', 'zsmy']],
    ['ABC公司', ['abcgongsi', 'abcgs']],
    ['abc', []],
    ['', []],
  ])('%s spells %j', (text, expected) => {
    expect(pinyinForms(text).sort()).toEqual([...expected].sort());
  });

  it('keeps every reading of a polyphonic character, the one in context first', () => {
    const forms = pinyinForms('重庆银行');
    // The first entry is the reading in context, since spellings() puts each character's usual
    // reading first.
    expect(forms[0]).toBe('chongqingyinhang');
    // zqyx differs from the usual cqyh in two characters at once, so it appears only while the
    // readings are fully combined, not when they are swapped one at a time.
    expect(forms).toEqual(expect.arrayContaining(['zhongqingyinhang', 'chongqingyinxing', 'cqyh', 'zqyx']));
    // ü is typed as v on a phone keyboard
    expect(pinyinForms('绿')).toEqual(expect.arrayContaining(['lv', 'lu']));
  });

  it('keeps a long name of many polyphonic characters to a bounded list of spellings, each reading among them', () => {
    // Nine characters with at least two readings each would combine to 512 spellings or more, far
    // over MAX_SPELLINGS, so this name takes the branch that changes one character at a time.
    const forms = pinyinForms('重行长重行长重行长');
    // The bound covers full and initial forms together, so it is looser than the limit of 16 on
    // combinations.
    expect(forms.length).toBeLessThanOrEqual(64);
    for (const reading of ['zhong', 'chong']) expect(forms.some((form) => form.startsWith(reading)), reading).toBe(true);
    for (const reading of ['xing', 'hang', 'chang', 'zhang']) expect(forms.some((form) => form.includes(reading)), reading).toBe(true);
  });

  it('joins the spellings of name and contact one to a line', () => {
    // Order counts here: the forms of the name come before those of the contact, and full
    // spellings before initials.
    expect(customerPinyinText({ name: '张三贸易', contact: '李四' }).split('\n')).toEqual(['zhangsanmaoyi', 'zsmy', 'lisi', 'ls']);
    expect(customerPinyinText({ name: 'Acme' })).toBe('');
  });
});

describe('filling in the pinyin of stored customers', () => {
  it('gives each stored customer its pinyin once, and a second run changes nothing', async () => {
    const store = openSqliteStore(':memory:');
    try {
      const master = await store.add('crm_user', { username: 'boss', role: 1 });
      if (!master.ok) throw new Error(master.error);
      const ids: string[] = [];
      // With pages of 500, 1203 customers are read as 500, 500 and 203, so both the step to a
      // following page and the end on a short page are exercised.
      for (let i = 0; i < 1203; i++) {
        // Added straight to the store, these customers have no pinyin text yet, which is why the
        // first run counts all of them.
        const added = await store.add('crm_customer', { master_id: master.id, name: i === 0 ? '张三' : `客户${i}`, contact: '王五', search_keyword: 'x' });
        if (!added.ok) throw new Error(added.error);
        ids.push(added.id);
      }
      expect(await fillCustomerPinyin(store)).toEqual({ updated: 1203 });
      const first = await store.find('crm_customer', { _id: ids[0] });
      expect(first.ok && first.data[0][PINYIN_FIELD]).toBe('zhangsan\nzs\nwangwu\nww');
      // The last customer lies on the third page; finding its text shows that the filling went on
      // past the first pages. Digits are kept as they are, hence kehu1202.
      const last = await store.find('crm_customer', { _id: ids[1202] });
      expect(last.ok && last.data[0][PINYIN_FIELD]).toContain('kehu1202');
      expect(await fillCustomerPinyin(store)).toEqual({ updated: 0 });
    } finally {
      await store.close();
    }
  });
});

describe.each(BACKENDS)('pinyin search and the phone check on $name', (backend) => {
  let server: TestServer;
  let masterId = '';
  let boss = '';
  let seller = '';

  beforeAll(async () => {
    server = await startTestServer({}, await backend.url());
    const signed = await server.signUp('boss-py');
    masterId = signed.userId;
    boss = signed.token;
    // Both employees get empty read and write lists, so neither is given sight of the other's
    // customers.
    for (const username of ['seller', 'other']) {
      const saved = await server.call(
        'employee',
        'employeeSave',
        [{ master_id: masterId, username, password: 'pw', name: username === 'seller' ? '小李' : '小王', desc: '', readUserList: [], writeUserList: [] }],
        boss,
      );
      expect(saved.body.code).toBe(0);
    }
    seller = String((await server.call('login', 'login', [{ username: 'seller', password: 'pw' }])).body.token);
    // 张三 and 重庆银行 share a number but have different owners, so a lookup by the seller meets one
    // customer it may view and one it may not.
    const customers: [string, string, string, string][] = [
      ['张三', '王五', '13800000001', 'seller'],
      ['张三贸易', '', '13800000002', 'other'],
      ['重庆银行', '赵六', '13800000001', 'other'],
      ['Zhuo Ltd', '', '13800000003', 'seller'],
    ];
    for (const [name, contact, phone, owner] of customers) {
      // The caller sends search_keyword ready made but no pinyin, so a pinyin match below depends
      // on the server deriving that text itself.
      const saved = await server.call(
        'customer',
        'customerSave',
        [{ master_id: masterId, name, contact, phone, owner, desc: '', address: '', search_keyword: `${name}|${contact}|${phone}` }],
        boss,
      );
      expect(saved.body.code, String(saved.body.msg)).toBe(0);
    }
  });
  afterAll(async () => {
    await server?.close();
  });

  // The page size is well above the number of customers here, so one call returns every match.
  // Names come back in plain sort order, and the expected lists must be written in that order too.
  const search = async (token: string, text: string) => {
    const answer = await server.call('customer', 'getCustomerList', [{ master_id: masterId, pageSize: 100, pageNumber: 0, searchCustomerName: text }], token);
    expect(answer.status).toBe(200);
    return ((answer.body.data as { name: string }[]) ?? []).map((customer) => customer.name).sort();
  };

  it('finds customers by full and initial pinyin of name and contact, any reading, any case', async () => {
    // zs is found in both zs and zsmy, and zhangs inside zhangsan, because the search matches any
    // part of a spelling. ww comes from the contact 王五, not from the name.
    const cases: [string, string[]][] = [
      ['zs', ['张三', '张三贸易']],
      ['zhangs', ['张三', '张三贸易']],
      ['ZhangSan', ['张三', '张三贸易']],
      ['zsmy', ['张三贸易']],
      ['ww', ['张三']],
      ['zhaoliu', ['重庆银行']],
      ['zhongqing', ['重庆银行']],
      ['cqyh', ['重庆银行']],
      ['yinxing', ['重庆银行']],
      // plain text still matches the keyword as typed, phone numbers included
      ['zhuo', ['Zhuo Ltd']],
      ['0000000', ['Zhuo Ltd', '张三', '张三贸易', '重庆银行']],
      ['zsx', []],
      // a spelling never runs on into the next one
      ['zszhang', []],
    ];
    for (const [text, expected] of cases) expect(await search(boss, text), text).toEqual(expected);
  });

  it('matches Chinese characters exactly as the keyword does, never through pinyin', async () => {
    expect(await search(boss, '张三')).toEqual(['张三', '张三贸易']);
    expect(await search(boss, '贸易')).toEqual(['张三贸易']);
    // One Chinese character is enough to leave the pinyin out, so this mixed text is looked for in
    // the keyword alone and found nowhere.
    expect(await search(boss, '张s')).toEqual([]);
  });

  it('shows an employee only the pinyin matches it may view', async () => {
    // 张三贸易 matches zs as well but belongs to the other employee.
    expect(await search(seller, 'zs')).toEqual(['张三']);
    expect(await search(seller, 'cqyh')).toEqual([]);
  });

  it('keeps the pinyin in step when a name or only the contact changes', async () => {
    const added = await server.call(
      'customer',
      'customerSave',
      [{ master_id: masterId, name: '李雷', contact: '', phone: '', owner: 'seller', search_keyword: '李雷||' }],
      boss,
    );
    const id = String(added.body.id);
    expect(await search(boss, 'lilei')).toEqual(['李雷']);
    // The id as second argument makes this a change of the stored customer rather than a new one.
    await server.call('customer', 'customerSave', [{ name: '韩梅梅', search_keyword: '韩梅梅||' }, id], boss);
    // The new spellings replace the old text; if they were added to it, the former name would
    // still be found.
    expect(await search(boss, 'lilei')).toEqual([]);
    expect(await search(boss, 'hmm')).toEqual(['韩梅梅']);
    // Only the contact is sent, so the pinyin of the name has to come from the stored record. The
    // keyword is not sent either, which leaves the pinyin as the only way sunqi can match.
    await server.call('customer', 'customerSave', [{ contact: '孙七' }, id], boss);
    expect(await search(boss, 'hmm')).toEqual(['韩梅梅']);
    expect(await search(boss, 'sunqi')).toEqual(['韩梅梅']);
  });

  // The id is sent only when given: it names the customer to leave out of the answer.
  const lookup = (token: string, phone: string, id?: string) =>
    server.call('customer', 'findCustomerByPhone', [{ master_id: masterId, phone, ...(id ? { id } : {}) }], token);

  it('names the customers with the number that the caller may view and only counts the others', async () => {
    const forBoss = await lookup(boss, '13800000001');
    expect(forBoss.body).toMatchObject({ code: 0, hidden: 0 });
    // Both sides are sorted with the same comparison, so the result does not depend on the locale.
    expect((forBoss.body.data as { name: string; owner: string }[]).map(({ name, owner }) => ({ name, owner })).sort((a, b) => a.name.localeCompare(b.name))).toEqual(
      [
        { name: '张三', owner: 'seller' },
        { name: '重庆银行', owner: 'other' },
      ].sort((a, b) => a.name.localeCompare(b.name)),
    );
    const forSeller = await lookup(seller, '13800000001');
    expect(forSeller.body).toMatchObject({ code: 0, hidden: 1 });
    expect((forSeller.body.data as { name: string }[]).map((customer) => customer.name)).toEqual(['张三']);
    // the hidden customer's name, salesperson and id never reach the employee
    expect(JSON.stringify(forSeller.body)).not.toMatch(/重庆|other/);

    // This number belongs to 张三贸易 alone, so the seller gets an empty list and a count of one.
    const onlyHidden = await lookup(seller, '13800000002');
    expect(onlyHidden.body).toMatchObject({ code: 0, data: [], hidden: 1 });
  });

  it('leaves out the customer being edited and answers nothing for an unknown or empty number', async () => {
    const own = (await lookup(boss, '13800000003')).body.data as { id: string }[];
    expect(own).toHaveLength(1);
    // The edited customer is missing from the hidden count too, not just from the list.
    expect((await lookup(boss, '13800000003', own[0].id)).body).toMatchObject({ code: 0, data: [], hidden: 0 });
    expect((await lookup(boss, '13900000000')).body).toMatchObject({ code: 0, data: [], hidden: 0 });
    // The customer saved in the test before the lookups has an empty phone, so a blank number must
    // not be matched against empty ones.
    expect((await lookup(boss, '  ')).body).toMatchObject({ code: 0, data: [], hidden: 0 });
  });

  // Spaces, hyphens, brackets and the prefixes +86 and 0086 all have to drop out, leaving
  // 13800000001.
  it.each(['138 0000 0001', '138-0000-0001', '(138) 0000 0001', '+86 13800000001', '0086-138-0000-0001'])(
    'finds the number typed as %s',
    async (typed) => {
      const answer = await lookup(boss, typed);
      expect((answer.body.data as { name: string }[]).map((customer) => customer.name).sort()).toEqual(['张三', '重庆银行'].sort());
    },
  );

  it('finds a number stored with spaces by its digits, and keeps it as typed', async () => {
    const added = await server.call(
      'customer',
      'customerSave',
      [{ master_id: masterId, name: '空格号码', contact: '', phone: '+86 139 0000 0009', owner: 'seller', search_keyword: '空格号码||+86 139 0000 0009' }],
      boss,
    );
    const id = String(added.body.id);
    expect(((await lookup(boss, '13900000009')).body.data as { id: string }[]).map((customer) => customer.id)).toEqual([id]);
    expect((await server.call('customer', 'getCustomer', [{ id }], boss)).body.data).toMatchObject({ phone: '+86 139 0000 0009' });
    // a changed number is found by its new digits only
    await server.call('customer', 'customerSave', [{ phone: '139-0000-0010' }, id], boss);
    expect((await lookup(boss, '13900000009')).body.data).toEqual([]);
    expect(((await lookup(boss, '139 0000 0010')).body.data as { id: string }[]).map((customer) => customer.id)).toEqual([id]);
  });

  it("refuses another company's lookup", async () => {
    // The lookup still sends the first company's master_id with the stranger's token, and is
    // refused outright instead of answered with an empty list.
    const stranger = await server.signUp('boss-other');
    const answer = await lookup(stranger.token, '13800000001');
    expect(answer.status).toBe(403);
    expect(answer.body.msg).toBe('无权访问');
  });
});
