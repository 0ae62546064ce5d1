/**
 * What each record list mails: the kind's export sheet, as its description (src/kinds) writes it.
 */
import { OWNED_KINDS } from '../kinds';
import type { ExportColumn, SheetDescription } from '../kinds/export-sheet';

export { fieldText, type ExportColumn } from '../kinds/export-sheet';
export { productDetails } from '../kinds/order';

export type ExportList = 'customer' | 'follow' | 'order' | 'collection' | 'task';

export const EXPORT_LISTS: readonly ExportList[] = ['customer', 'follow', 'order', 'collection', 'task'];

export interface ExportSheet {
  /** the sheet's and the file's name */
  name: string;
  columns: ExportColumn[];
}

const sheetOf = (sheet: SheetDescription): ExportSheet => ({ name: sheet.name, columns: [...sheet.columns] });

export const EXPORT_SHEETS: Record<ExportList, ExportSheet> = {
  customer: sheetOf(OWNED_KINDS.customer.exportSheet),
  follow: sheetOf(OWNED_KINDS.follow.exportSheet),
  order: sheetOf(OWNED_KINDS.order.exportSheet),
  collection: sheetOf(OWNED_KINDS.collection.exportSheet),
  task: sheetOf(OWNED_KINDS.task.exportSheet),
};

/** One record as the cell texts of its row. */
export function exportRow(sheet: ExportSheet, record: Record<string, unknown>, time: (ms: unknown) => string): string[] {
  return sheet.columns.map((column) => column.text(record, time));
}
