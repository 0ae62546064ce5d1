/**
 * Writes an .xlsx file sheet by sheet and row by row with ExcelJS's streaming writer: each row
 * is committed to the file as it is added, so a list of any length never sits in memory whole.
 * A text goes in as an inline text cell, so a value such as "=1+2" or "+86 138…" stays the text it
 * was typed as and is never taken for a formula or a number (a plain string would be written as a
 * formula's cached result, which spreadsheets do not count as a typed text); an empty text leaves
 * its cell out, so a spreadsheet's blank tests hold for a value the record lacks. The header row
 * is bold and frozen.
 */
import { createRequire } from 'node:module';
import type ExcelJS from 'exceljs';
import { sheetBacklog } from './sheet-backlog';

/**
 * The streaming writer alone, not the whole package: its readers, its in-memory workbook and
 * their libraries are half of the package's heap, and every export thread would load them again.
 * It is the very class the package exports as stream.xlsx.WorkbookWriter.
 */
const WorkbookWriter = createRequire(import.meta.url)('exceljs/lib/stream/xlsx/workbook-writer.js') as typeof ExcelJS.stream.xlsx.WorkbookWriter;

export interface SheetSource {
  name: string;
  columns: { title: string; width: number }[];
  rows: AsyncIterable<(string | number)[]>;
}

/**
 * A committed row only reaches the file when the zip writer has compressed the rows before it,
 * and nothing in the writer makes a fast producer wait: a list read from the store outruns the
 * compressor, and the waiting rows would pile up outside the heap, growing with the list. Past
 * this much XML waiting, the next row waits until the compressor has caught up.
 */
const MAX_BACKLOG = 4 * 1024 * 1024;
const CHECK_EVERY = 200;
const WAIT_MS = 2;

async function caughtUp(worksheet: object): Promise<void> {
  while (sheetBacklog(worksheet) > MAX_BACKLOG) await new Promise((resolve) => setTimeout(resolve, WAIT_MS));
}

type CellValue = number | null | { richText: { text: string }[] };

export function cellValue(value: string | number): CellValue {
  if (typeof value === 'number') return value;
  const text = String(value);
  return text === '' ? null : { richText: [{ text }] };
}

export async function writeWorkbook(file: string, sheets: SheetSource[]): Promise<void> {
  // shared strings would be gathered in memory until the end; inline texts go out with their row
  const workbook = new WorkbookWriter({ filename: file, useStyles: true, useSharedStrings: false });
  workbook.creator = 'Tivoral';
  for (const sheet of sheets) {
    const worksheet = workbook.addWorksheet(sheet.name, { views: [{ state: 'frozen', ySplit: 1 }] });
    worksheet.columns = sheet.columns.map((column, i) => ({ key: `c${i}`, width: column.width }));
    const header = worksheet.addRow(sheet.columns.map((column) => cellValue(column.title)));
    header.font = { bold: true };
    header.commit();
    let written = 0;
    for await (const row of sheet.rows) {
      worksheet.addRow(row.map(cellValue)).commit();
      if (++written % CHECK_EVERY === 0) await caughtUp(worksheet);
    }
    worksheet.commit();
  }
  await workbook.commit();
}
