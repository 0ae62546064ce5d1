/*
 * Checks the cells writeWorkbook produces, from two sides: the raw sheet XML inside the zip, and
 * the same file read back through ExcelJS. Each test passes its data rows to a helper that writes
 * a one-sheet workbook into a shared temporary directory, removed after the last test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, describe, expect, it } from 'vitest';
import { entryText, zipIndex } from '../../database/zip-entries';
import { writeWorkbook } from './workbook';

const dir = mkdtempSync(join(tmpdir(), 'tivoral-workbook-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function written(rows: (string | number)[][]): Promise<{ file: string; sheetXml: string }> {
  const file = join(dir, `${rows.length}-${Math.random().toString(36).slice(2)}.xlsx`);
  await writeWorkbook(file, [
    {
      name: '客户列表',
      columns: [{ title: '客户名称', width: 10 }, { title: '客户类型', width: 10 }, { title: '手机号', width: 10 }, { title: '数量', width: 10 }],
      rows: (async function* () {
        // SheetSource takes rows as an async iterable, so the plain array is wrapped in a
        // generator.
        yield* rows;
      })(),
    },
  ]);
  const index = zipIndex(readFileSync(file));
  if (!index.ok) throw new Error(index.reason);
  return { file, sheetXml: await entryText(index.entries.get('xl/worksheets/sheet1.xml')!, 1 << 20) };
}

/**
 * The quote after the row number keeps row 1 from also matching A10 or A12.
 */
const cellsOf = (xml: string, row: number) => [...xml.matchAll(new RegExp(`<c r="([A-Z]+)${row}"([^>]*)>(.*?)</c>`, 'g'))].map((m) => ({ col: m[1], attrs: m[2], body: m[3] }));

describe('workbook cells', () => {
  it('are typed texts, never formula results, and a missing value leaves its cell out', async () => {
    const { sheetXml } = await written([['=1+2', '', '+86 138 0013 8000', 3]]);
    expect(sheetXml).not.toContain('t="str"');
    expect(sheetXml).not.toContain('<f>');
    const cells = cellsOf(sheetXml, 2);
    // The empty second value becomes null in cellValue and gets no cell, so B is absent and
    // cells[1] below is column C.
    expect(cells.map((c) => c.col)).toEqual(['A', 'C', 'D']);
    expect(cells[0]!.attrs).toContain('t="inlineStr"');
    expect(cells[0]!.body).toContain('=1+2');
    expect(cells[1]!.attrs).toContain('t="inlineStr"');
    // a number stays a number
    expect(cells[2]!.attrs).not.toContain('t=');
    expect(cells[2]!.body).toBe('<v>3</v>');
    // the header too is typed text
    expect(cellsOf(sheetXml, 1).every((c) => c.attrs.includes('t="inlineStr"'))).toBe(true);
  });

  it('read back by a spreadsheet reader: the texts as typed, the empty cell blank', async () => {
    const { file } = await written([['a&b <c>', '', '=SUM(A1:A2)', 0]]);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(file);
    const row = workbook.worksheets[0]!.getRow(2);
    expect(row.getCell(1).text).toBe('a&b <c>');
    expect(row.getCell(2).value).toBeNull();
    expect(row.getCell(3).type).not.toBe(ExcelJS.ValueType.Formula);
    expect(row.getCell(3).text).toBe('=SUM(A1:A2)');
    // Zero must survive as a number: cellValue blanks only the empty text, so a falsy test there
    // would fail here.
    expect(row.getCell(4).value).toBe(0);
  });
});
