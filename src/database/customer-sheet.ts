import ExcelJS from 'exceljs';
import { decodeText, parseCsv } from './csv';
import { checkZipSize } from './zip-size';

/*
 * A customer file as the customer export writes it: a header row of column titles, then one
 * customer a row. Columns are found by their titles, in any order; a column the import does not
 * take (创建人) is left alone. Blank rows are skipped, but keep their line numbers, so a line
 * named in the preview is the row the user sees in its spreadsheet program (the header is line 1).
 */

export const CUSTOMER_COLUMNS = {
  name: '客户名称',
  type: '客户类型',
  contact: '联系人',
  phone: '手机号',
  address: '客户地址',
  owner: '业务员',
  desc: '备注',
} as const;

export type CustomerColumn = keyof typeof CUSTOMER_COLUMNS;
export type SheetRow = { line: number } & Record<CustomerColumn, string>;
export type SheetResult = { ok: true; rows: SheetRow[] } | { ok: false; error: string };

export const MAX_IMPORT_ROWS = 5000;
export const MAX_IMPORT_BYTES = 5 * 1024 * 1024;
/** what an .xlsx of at most MAX_IMPORT_BYTES may unpack to: far more than 5000 rows of text need */
const MAX_UNPACKED_BYTES = 64 * 1024 * 1024;

export const TOO_MANY_ROWS = `每次最多导入${MAX_IMPORT_ROWS}行客户，请分成几个文件导入`;
export const TOO_LARGE = '文件不能超过5MB';
const UNREADABLE = '无法读取该文件，请选择 .xlsx 或 .csv 格式的客户表格';
const NO_NAME_COLUMN = `第一行须为表头，且含有“${CUSTOMER_COLUMNS.name}”一列`;

type RawRow = { line: number; cells: string[] };

function toRows(raw: RawRow[]): SheetResult {
  const cleaned = raw.map((row) => ({ line: row.line, cells: row.cells.map((cell) => cell.trim()) }));
  const nonEmpty = cleaned.filter((row) => row.cells.some((cell) => cell !== ''));
  const [header, ...body] = nonEmpty;
  if (!header) return { ok: false, error: '文件中没有客户' };
  const columnOf = Object.fromEntries(
    (Object.keys(CUSTOMER_COLUMNS) as CustomerColumn[]).map((key) => [key, header.cells.indexOf(CUSTOMER_COLUMNS[key])]),
  ) as Record<CustomerColumn, number>;
  if (columnOf.name < 0) return { ok: false, error: NO_NAME_COLUMN };
  if (body.length === 0) return { ok: false, error: '文件中没有客户' };
  if (body.length > MAX_IMPORT_ROWS) return { ok: false, error: TOO_MANY_ROWS };
  const rows = body.map((row) => {
    const read = (key: CustomerColumn) => (columnOf[key] < 0 ? '' : (row.cells[columnOf[key]] ?? ''));
    return {
      line: row.line,
      name: read('name'),
      type: read('type'),
      contact: read('contact'),
      phone: read('phone'),
      address: read('address'),
      owner: read('owner'),
      desc: read('desc'),
    };
  });
  return { ok: true, rows };
}

function readCsv(bytes: Buffer): SheetResult {
  // the header comes on top of the customers; one record past that is enough to refuse the file
  const parsed = parseCsv(decodeText(bytes), MAX_IMPORT_ROWS + 1);
  if (!parsed.ok) return parsed;
  return toRows(parsed.records);
}

/** A cell as the spreadsheet shows it: numbers and dates as text, formulas by their result. */
function cellText(cell: ExcelJS.Cell): string {
  const value = cell.value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return String(value);
  if (value instanceof Date) return value.toISOString().slice(0, 10);
  try {
    return cell.text ?? '';
  } catch {
    return '';
  }
}

async function readXlsx(bytes: Buffer): Promise<SheetResult> {
  const size = checkZipSize(bytes, MAX_UNPACKED_BYTES);
  if (!size.ok) return { ok: false, error: size.reason === 'too-large' ? '文件内容过多，无法导入' : UNREADABLE };
  const workbook = new ExcelJS.Workbook();
  try {
    // ExcelJS types the buffer as its own Buffer interface; Node's Buffer is what it reads
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch {
    return { ok: false, error: UNREADABLE };
  }
  const sheet = workbook.worksheets[0];
  if (!sheet) return { ok: false, error: '文件中没有客户' };
  const raw: RawRow[] = [];
  let tooMany = false;
  sheet.eachRow({ includeEmpty: false }, (row, rowNumber) => {
    if (raw.length > MAX_IMPORT_ROWS + 1) {
      tooMany = true;
      return;
    }
    const cells: string[] = [];
    row.eachCell({ includeEmpty: true }, (cell, column) => {
      cells[column - 1] = cellText(cell);
    });
    raw.push({ line: rowNumber, cells: Array.from(cells, (cell) => cell ?? '') });
  });
  if (tooMany) return { ok: false, error: TOO_MANY_ROWS };
  return toRows(raw);
}

const ZIP = [0x50, 0x4b, 0x03, 0x04];
const OLD_EXCEL = [0xd0, 0xcf, 0x11, 0xe0];
const startsWith = (bytes: Buffer, magic: number[]) => magic.every((byte, index) => bytes[index] === byte);

/** The customers of an .xlsx (its first sheet) or a .csv file, told apart by their bytes. */
export async function readCustomerFile(bytes: Buffer, fileName: string): Promise<SheetResult> {
  if (bytes.length > MAX_IMPORT_BYTES) return { ok: false, error: TOO_LARGE };
  if (startsWith(bytes, ZIP)) return readXlsx(bytes);
  if (startsWith(bytes, OLD_EXCEL)) return { ok: false, error: '不支持旧版 .xls 文件，请另存为 .xlsx 或 .csv 后导入' };
  if (!/\.(csv|txt)$/i.test(fileName) && fileName !== '') return { ok: false, error: UNREADABLE };
  return readCsv(bytes);
}
