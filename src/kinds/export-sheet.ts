/*
 * A kind's export sheet: its name (sheet and file) and its columns with each cell's text. The
 * texts are those a user reads on the list: fields as stored, usernames as usernames, amounts
 * with two decimals from exact arithmetic, times in the caller's zone.
 */
type Row = Record<string, unknown>;

export interface ExportColumn {
  title: string;
  /** in characters, as a spreadsheet counts column widths */
  width: number;
  text(record: Row, time: (ms: unknown) => string): string;
}

export interface SheetDescription {
  /** the sheet's and the file's name */
  name: string;
  columns: readonly ExportColumn[];
}

/** a stored value as its text; what the record lacks is an empty cell */
export function fieldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

/** a column holding one stored field as it is */
export const exportColumn = (title: string, name: string, width: number): ExportColumn => ({ title, width, text: (r) => fieldText(r[name]) });
export const created = (title = '创建时间'): ExportColumn => ({ title, width: 20, text: (r, time) => time(r.create_date) });
export const updated: ExportColumn = exportColumn('更新时间', 'update_time', 20);
