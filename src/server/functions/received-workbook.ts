/** For tests: the workbook of a mail as a mail server received it or the outbox wrote it. */
import ExcelJS from 'exceljs';

/** the .xlsx attachment of a received mail, opened with ExcelJS, and its file name */
export async function attachedWorkbook(raw: string): Promise<{ workbook: ExcelJS.Workbook; filename: string }> {
  const boundary = /boundary="([^"]+)"/.exec(raw)?.[1];
  const part = boundary ? raw.split(`--${boundary}`).find((p) => p.includes('spreadsheetml.sheet')) : undefined;
  if (!part) throw new Error('no workbook attached');
  const [head = '', ...body] = part.replace(/^\r?\n/, '').split(/\r?\n\r?\n/);
  const pieces = [...head.matchAll(/filename\*(\d+)\*?=([^;\r\n]+)/g)].sort((a, b) => Number(a[1]) - Number(b[1])).map((m) => m[2]);
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(Buffer.from(body.join('').replace(/\s+/g, ''), 'base64') as unknown as ArrayBuffer);
  return { workbook, filename: decodeURIComponent(pieces.join('').replace(/^utf-8''/i, '')) };
}

/** every row's cell texts, as wide as the header (an empty text is a cell without a value) */
export const texts = (sheet: ExcelJS.Worksheet) => {
  const width = sheet.getRow(1).cellCount;
  const rows: string[][] = [];
  sheet.eachRow((row) =>
    rows.push(
      Array.from({ length: width }, (_, c) => {
        const cell = row.getCell(c + 1);
        return cell.value === null || cell.value === undefined ? '' : cell.text;
      }),
    ),
  );
  return rows;
};

