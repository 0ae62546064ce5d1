import { CUSTOMER, type CustomerSheetColumn } from '../kinds/customer';
import { decodeText, parseCsv } from './csv';
import { readXlsxRows } from './xlsx-rows';

/*
 * A customer file as the customer export writes it: a header row of column titles, then one
 * customer a row. Columns are found by their titles, in any order; a column the import does not
 * take (创建人) is left alone. Blank rows are skipped, but keep their line numbers, so a line
 * named in the preview is the row the user sees in its spreadsheet program (the header is line 1).
 */

const COLUMN_KEYS = Object.keys(CUSTOMER.sheetColumns) as CustomerColumn[];

/** each column's title, as the customer export writes it */
export const CUSTOMER_COLUMNS = Object.fromEntries(COLUMN_KEYS.map((key) => [key, CUSTOMER.sheetColumns[key].title])) as {
  [K in CustomerColumn]: (typeof CUSTOMER.sheetColumns)[K]['title'];
};

export type CustomerColumn = CustomerSheetColumn;

/** the longest text each column may hold, as the customer edit takes it */
export const CELL_LIMITS = Object.fromEntries(COLUMN_KEYS.map((key) => [key, CUSTOMER.fields[key].max])) as Record<CustomerColumn, number>;
export type SheetRow = { line: number } & Record<CustomerColumn, string>;

/** A row of the given cells, every other column empty, as a file without those columns reads. */
export function sheetRow(line: number, cells: Partial<Record<CustomerColumn, string>>): SheetRow {
  return { line, ...(Object.fromEntries(COLUMN_KEYS.map((key) => [key, cells[key] ?? ''])) as Record<CustomerColumn, string>) };
}
export type SheetResult = { ok: true; rows: SheetRow[] } | { ok: false; error: string };

export const MAX_IMPORT_ROWS = 5000;
export const MAX_IMPORT_BYTES = 5 * 1024 * 1024;
/**
 * what the parts of an .xlsx read may unpack to: 5000 rows of every field at its longest, in
 * Chinese, with room for the columns the import does not take
 */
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
  const columnOf = Object.fromEntries(COLUMN_KEYS.map((key) => [key, header.cells.indexOf(CUSTOMER_COLUMNS[key])])) as Record<CustomerColumn, number>;
  if (columnOf.name < 0) return { ok: false, error: NO_NAME_COLUMN };
  if (body.length === 0) return { ok: false, error: '文件中没有客户' };
  if (body.length > MAX_IMPORT_ROWS) return { ok: false, error: TOO_MANY_ROWS };
  const rows = body.map((row) => {
    const read = (key: CustomerColumn) => (columnOf[key] < 0 ? '' : (row.cells[columnOf[key]] ?? ''));
    return { line: row.line, ...(Object.fromEntries(COLUMN_KEYS.map((key) => [key, read(key)])) as Record<CustomerColumn, string>) };
  });
  return { ok: true, rows };
}

function readCsv(bytes: Buffer): SheetResult {
  // the header comes on top of the customers; one record past that is enough to refuse the file
  const parsed = parseCsv(decodeText(bytes), MAX_IMPORT_ROWS + 1);
  if (!parsed.ok) return parsed;
  return toRows(parsed.records);
}

/** a cell longer than its field's limit is refused, so one character more is all that is kept of it */
const KEEP = Object.fromEntries(COLUMN_KEYS.map((key) => [key, CELL_LIMITS[key] + 1])) as Record<CustomerColumn, number>;

async function readXlsx(bytes: Buffer): Promise<SheetResult> {
  const read = await readXlsxRows<CustomerColumn>(bytes, { titles: CUSTOMER_COLUMNS, required: 'name', keep: KEEP, maxRows: MAX_IMPORT_ROWS, maxUnpackedBytes: MAX_UNPACKED_BYTES });
  if (read.ok) return { ok: true, rows: read.rows };
  const errors = { unreadable: UNREADABLE, 'too-large': '文件内容过多，无法导入', 'too-many-rows': TOO_MANY_ROWS, 'no-name-column': NO_NAME_COLUMN, empty: '文件中没有客户' };
  return { ok: false, error: errors[read.reason] };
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
