/*
 * Checks how an uploaded .xlsx becomes customer rows, going through `readCustomerFile` rather than
 * the row reader itself, so the expected values include the user-facing error texts. One case
 * round-trips a workbook from the export's own writer. The rest build sheet XML by hand, to reach
 * spellings that writer need not produce: prefixed elements, shared texts, cells without
 * addresses, oversized or broken content. Successful reads go through a helper that throws on
 * refusal, while the refusal cases compare the whole answer.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { EXPORT_SHEETS, exportRow } from '../common/export-columns';
import { writeWorkbook } from '../server/functions/workbook';
import { readCustomerFile, TOO_MANY_ROWS } from './customer-sheet';
import { xlsxOfXml } from './zip.fixture';

const dir = mkdtempSync(join(tmpdir(), 'tivoral-xlsx-rows-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The text goes into the XML as it is, so a caller must escape `&` and `<` itself. The `x:` prefix
 * makes these cases depend on the walker dropping namespace prefixes.
 */
const inline = (ref: string, text: string) => `<x:c r="${ref}" t="inlineStr"><x:is><x:t>${text}</x:t></x:is></x:c>`;
/**
 * `n` counts from 0 in the list of shared texts given along with the sheet.
 */
const shared = (ref: string, n: number) => `<x:c r="${ref}" t="s"><x:v>${n}</x:v></x:c>`;
const si = (text: string) => `<si><t xml:space="preserve">${text}</t></si>`;
/**
 * Throwing the refusal's text makes an unexpected refusal show its reason instead of a mismatch of
 * rows.
 */
const rows = async (bytes: Buffer) => {
  const read = await readCustomerFile(bytes, 'x.xlsx');
  if (!read.ok) throw new Error(read.error);
  return read.rows;
};

describe('reading an .xlsx as a stream of rows', () => {
  it('reads a list the customer export wrote: inline texts, blank cells left out', async () => {
    const file = join(dir, 'export.xlsx');
    const sheet = EXPORT_SHEETS.customer;
    const records = [
      { name: '张三贸易', type: 'VIP', contact: '王五', phone: '138 0013 8000', wechat: 'wangwu_88', address: '北京', owner: 'li01', create_user: 'boss', desc: '=1+2' },
      { name: '李四商行', owner: 'li01' },
    ];
    async function* written() {
      for (const record of records) yield exportRow(sheet, record, () => '');
    }
    await writeWorkbook(file, [{ name: sheet.name, columns: sheet.columns, rows: written() }]);
    // Lines start at 2 because the header takes row 1. Fields missing from a record come back as
    // empty strings, `create_user` is not among the fields read, and `=1+2` stays text.
    expect(await rows(readFileSync(file))).toEqual([
      { line: 2, name: '张三贸易', type: 'VIP', contact: '王五', phone: '138 0013 8000', wechat: 'wangwu_88', address: '北京', owner: 'li01', desc: '=1+2' },
      { line: 3, name: '李四商行', type: '', contact: '', phone: '', wechat: '', address: '', owner: 'li01', desc: '' },
    ]);
  });

  it('finds the header below blank rows, columns by title in any order, the first of a repeated title, shared texts by number', async () => {
    // Number 1 is blank, so a cell naming it does not fill its row. Number 4 must join its two
    // runs into 张三 and leave out the phonetic guide.
    const texts = [si('客户名称'), si('  '), si('<r><t>富文本</t></r>'), si('手机号'), `<si><r><t>张</t></r><r><t>三</t></r><rPh sb="0" eb="1"><t>ちょう</t></rPh></si>`, si('业务员')];
    // Row 2 holds only a blank, so row 3 is the header: B phone, C desc, D name, F owner. E
    // repeats D's title and is dropped, so E5 is ignored.
    const xml = [
      '<x:row r="1"/>',
      `<x:row r="2">${shared('B2', 1)}</x:row>`,
      `<x:row r="3">${shared('B3', 3)}${inline('C3', '备注')}${shared('D3', 0)}${inline('E3', '客户名称')}${shared('F3', 5)}</x:row>`,
      `<x:row r="5">${inline('D5', ' 甲公司 ')}<x:c r="B5"><x:v>1.3800138E10</x:v></x:c>${inline('C5', 'a &amp; b &lt;c&gt;')}${inline('E5', '不是名称')}</x:row>`,
      `<x:row r="6">${shared('D6', 4)}<x:c r="C6" t="str"><x:f>A1</x:f><x:v>公式结果</x:v></x:c></x:row>`,
      // a row of blanks only, and cells without an address following on
      `<x:row r="7">${shared('A7', 1)}${inline('B7', ' ')}</x:row>`,
      `<x:row><x:c t="inlineStr"><x:is><x:t>第1列</x:t></x:is></x:c><x:c t="inlineStr"><x:is><x:t>13900000000</x:t></x:is></x:c><x:c/><x:c t="inlineStr"><x:is><x:t>乙公司</x:t></x:is></x:c></x:row>`,
    ].join('');
    // Line numbers follow the sheet, not the count of records: row 4 is absent, and blank row 7
    // gives no record but still advances the count, so the row without a number becomes 8.
    expect(await rows(xlsxOfXml(xml, texts))).toEqual([
      { line: 5, name: '甲公司', type: '', contact: '', phone: '13800138000', wechat: '', address: '', owner: '', desc: 'a & b <c>' },
      { line: 6, name: '张三', type: '', contact: '', phone: '', wechat: '', address: '', owner: '', desc: '公式结果' },
      { line: 8, name: '乙公司', type: '', contact: '', phone: '13900000000', wechat: '', address: '', owner: '', desc: '' },
    ]);
  });

  it('keeps one character more than a field takes, never half of one', async () => {
    // Each emoji takes two UTF-16 units, so a cut by string length could split one.
    const long = '😀'.repeat(5000);
    const [row] = await rows(xlsxOfXml(`<x:row r="1">${inline('A1', '客户名称')}</x:row><x:row r="2">${inline('A2', long)}</x:row>`));
    // Spreading counts whole characters; `length` would give 202 here.
    expect([...row!.name]).toHaveLength(101);
    expect(row!.name).toBe('😀'.repeat(101));
  });

  // Each file is a function, so the large ones are built only when their case runs. The 5001st
  // filled row trips the row cap. The 12 × 1024 × 1024 copies of the six-byte `<row/>` make 72
  // MiB, and being empty they never count towards that cap, leaving only the size to refuse them.
  it.each([
    ['one row past 5000', () => xlsxOfXml(`<x:row r="1">${inline('A1', '客户名称')}</x:row>${Array.from({ length: 5001 }, (_, i) => `<x:row r="${i + 2}">${inline(`A${i + 2}`, `客户${i}`)}</x:row>`).join('')}`), TOO_MANY_ROWS],
    ['a sheet that unpacks past the cap', () => xlsxOfXml(Buffer.from(`<worksheet><sheetData>${'<row/>'.repeat(12 * 1024 * 1024)}</sheetData></worksheet>`)), '文件内容过多，无法导入'],
    ['no 客户名称 in the header', () => xlsxOfXml(`<x:row r="1">${inline('A1', '名称')}</x:row><x:row r="2">${inline('A2', '甲')}</x:row>`), '第一行须为表头，且含有“客户名称”一列'],
    ['a header alone', () => xlsxOfXml(`<x:row r="1">${inline('A1', '客户名称')}</x:row>`), '文件中没有客户'],
    ['a sheet that is not XML', () => xlsxOfXml(Buffer.from('<worksheet><sheetData><row>')), '无法读取该文件，请选择 .xlsx 或 .csv 格式的客户表格'],
  ])('refuses %s', async (_case, file, error) => {
    expect(await readCustomerFile(file(), 'x.xlsx')).toEqual({ ok: false, error });
  });
});
