/*
 * The rows of an .xlsx's first sheet, read as a stream: the sheet's XML is unpacked and parsed a
 * few kilobytes at a time and only the cells of the wanted columns are kept, each no longer than
 * its field can be, so what a file costs in memory is bounded by the row cap and the fields'
 * limits, not by what the file unpacks to. The reading stops the moment a cap is reached: the
 * unpacked bytes (a few megabytes of zip may unpack to gigabytes, whatever sizes it declares) or
 * one row past the row cap.
 *
 * Texts shared between cells live in their own part, looked up by number. It is read twice, each
 * time as a stream: first for whether each text is blank and whether it is one of the column
 * titles (so blank rows and the header are known while the sheet streams by), then for just the
 * texts that the kept cells name.
 */
import { EntryTooLarge, zipIndex, type ZipEntry } from './zip-entries';
import { walkXml } from './xml-walk';

export interface SheetSpec<K extends string> {
  /** the columns to keep, each found by its title in the header row */
  titles: Record<K, string>;
  /** the column without which the header row is no header */
  required: K;
  /** how many characters of a cell of each column matter: its field's limit and one more */
  keep: Record<K, number>;
  /** rows below the header; one more is a refusal */
  maxRows: number;
  /** what the parts read may unpack to, in all */
  maxUnpackedBytes: number;
}

export type SheetRows<K extends string> =
  | { ok: true; rows: ({ line: number } & Record<K, string>)[] }
  | { ok: false; reason: 'unreadable' | 'too-large' | 'too-many-rows' | 'no-name-column' | 'empty' };

/** the directory of sheets and its links are small: more is not a workbook */
const MAX_DIRECTORY_BYTES = 4 * 1024 * 1024;
const MAX_COLUMNS = 16384;
/** a title cell longer than this is no title */
const TITLE_KEEP = 64;

type Raw = { shared: number } | { text: string };

class Refused extends Error {
  constructor(readonly reason: 'too-many-rows' | 'no-name-column' | 'unreadable') {
    super(reason);
  }
}

const NOT_BLANK = /\S/;

/** Keeps at most `keep` characters' worth of a growing text without cutting a character in two. */
function capped(text: string, keep: number): string {
  // `keep` characters are at most twice as many UTF-16 units
  if (text.length <= keep * 2) return text;
  let cut = text.slice(0, keep * 2);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

function columnIndex(ref: string | undefined, previous: number): number {
  if (!ref) return previous + 1;
  let column = 0;
  for (const char of ref) {
    const code = char.charCodeAt(0);
    if (code >= 65 && code <= 90) column = column * 26 + (code - 64);
    else if (code >= 97 && code <= 122) column = column * 26 + (code - 96);
    else break;
  }
  return column === 0 ? previous + 1 : column - 1;
}

/** a target of a workbook link as the zip names it: relative to xl/, or from the root with "/" */
function partName(target: string): string {
  const parts = (target.startsWith('/') ? target.slice(1) : `xl/${target}`).split('/');
  const out: string[] = [];
  for (const part of parts) {
    if (part === '..') out.pop();
    else if (part !== '.' && part !== '') out.push(part);
  }
  return out.join('/');
}

const attribute = (attributes: Record<string, string>, name: string): string | undefined =>
  attributes[name] ?? Object.entries(attributes).find(([key]) => key.endsWith(`:${name}`))?.[1];

/** The first sheet's part and the shared texts' part, from the workbook's directory and its links. */
async function locateParts(entries: Map<string, ZipEntry>): Promise<{ sheet: ZipEntry; shared?: ZipEntry }> {
  const workbook = entries.get('xl/workbook.xml');
  const links = entries.get('xl/_rels/workbook.xml.rels');
  if (!workbook || !links) throw new Refused('unreadable');
  let firstSheet: string | undefined;
  await walkXml(workbook, MAX_DIRECTORY_BYTES, {
    open(name, attributes) {
      if (name === 'sheet' && firstSheet === undefined) firstSheet = attribute(attributes, 'id') ?? '';
    },
    text() {},
    close() {},
  });
  const targets = new Map<string, string>();
  let sharedTarget: string | undefined;
  await walkXml(links, MAX_DIRECTORY_BYTES, {
    open(name, attributes) {
      if (name !== 'Relationship' || !attributes.Target) return;
      if (attributes.Id) targets.set(attributes.Id, attributes.Target);
      if (attributes.Type?.endsWith('/sharedStrings')) sharedTarget = attributes.Target;
    },
    text() {},
    close() {},
  });
  const sheetTarget = firstSheet === undefined ? undefined : targets.get(firstSheet);
  const sheet = sheetTarget === undefined ? undefined : entries.get(partName(sheetTarget));
  if (!sheet) throw new Refused('unreadable');
  const shared = sharedTarget === undefined ? entries.get('xl/sharedStrings.xml') : entries.get(partName(sharedTarget));
  return { sheet, shared };
}

/**
 * Walks the shared texts, handing each one's number and text (at most `keep(n)` characters of it;
 * a number whose keep is 0 is skipped without gathering) to `done`. Phonetic guides are not text.
 */
async function walkShared(entry: ZipEntry, maxBytes: number, keep: (n: number) => number, done: (n: number, text: string, blank: boolean) => void): Promise<number> {
  let index = -1;
  let inItem = false;
  let inText = false;
  let phonetic = 0;
  let text = '';
  let blank = true;
  let limit = 0;
  return walkXml(entry, maxBytes, {
    open(name) {
      if (name === 'si') {
        index += 1;
        inItem = true;
        text = '';
        blank = true;
        limit = keep(index);
      } else if (name === 'rPh') phonetic += 1;
      else if (name === 't' && inItem && phonetic === 0) inText = true;
    },
    text(piece) {
      if (!inText) return;
      if (blank && NOT_BLANK.test(piece)) blank = false;
      if (limit > 0 && text.length <= limit * 2) text = capped(text + piece, limit);
    },
    close(name) {
      if (name === 't') inText = false;
      else if (name === 'rPh') phonetic -= 1;
      else if (name === 'si') {
        inItem = false;
        done(index, text, blank);
      }
    },
  });
}

/** A growing list of one flag per shared text. */
class Flags {
  private bytes = new Uint8Array(1024);
  set(n: number): void {
    if (n >= this.bytes.length) {
      const grown = new Uint8Array(Math.max(this.bytes.length * 2, n + 1));
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes[n] = 1;
  }
  has(n: number): boolean {
    return n < this.bytes.length && this.bytes[n] === 1;
  }
}

export async function readXlsxRows<K extends string>(bytes: Buffer, layout: SheetSpec<K>): Promise<SheetRows<K>> {
  const index = zipIndex(bytes);
  if (!index.ok) return { ok: false, reason: index.reason === 'too-large' ? 'too-large' : 'unreadable' };
  const keys = Object.keys(layout.titles) as K[];
  const titleKey = new Map<string, K>(keys.map((key) => [layout.titles[key], key]));
  try {
    const { sheet, shared } = await locateParts(index.entries);
    let budget = layout.maxUnpackedBytes;

    // the shared texts: which are blank, which are column titles
    const blankShared = new Flags();
    const titleOfShared = new Map<number, K>();
    if (shared) {
      budget -= await walkShared(shared, budget, () => TITLE_KEEP, (n, text, blank) => {
        if (blank) blankShared.set(n);
        const key = titleKey.get(text.trim());
        if (key !== undefined) titleOfShared.set(n, key);
      });
    }

    // the sheet, a row at a time
    let columnOf: Map<number, K> | undefined;
    const rows: { line: number; cells: Map<K, Raw> }[] = [];
    let line = 0;
    let column = -1;
    let rowCells = new Map<K, Raw>();
    let rowHeader = new Map<number, K>();
    let rowFilled = false;
    let cellType = '';
    let cellKey: K | undefined;
    let cellText = '';
    let cellFilled = false;
    let cellHasValue = false;
    let reading: 'v' | 't' | undefined;
    let inInline = false;
    let phonetic = 0;
    const keepOf = (key: K | undefined) => (key === undefined ? (columnOf ? 0 : TITLE_KEEP) : layout.keep[key]);

    await walkXml(sheet, budget, {
      open(name, attributes) {
        if (name === 'row') {
          const stated = Number(attributes.r);
          line = Number.isSafeInteger(stated) && stated > line ? stated : line + 1;
          column = -1;
          rowCells = new Map();
          rowHeader = new Map();
          rowFilled = false;
        } else if (name === 'c') {
          column = columnIndex(attributes.r, column);
          if (column >= MAX_COLUMNS) throw new Refused('unreadable');
          cellType = attributes.t ?? 'n';
          cellKey = columnOf?.get(column);
          cellText = '';
          cellFilled = false;
          cellHasValue = false;
        } else if (name === 'v') reading = 'v';
        else if (name === 'is') inInline = true;
        else if (name === 'rPh') phonetic += 1;
        else if (name === 't' && inInline && phonetic === 0) reading = 't';
      },
      text(piece) {
        if (reading === undefined) return;
        if ((reading === 'v') === (cellType === 'inlineStr')) return;
        cellHasValue = true;
        if (!cellFilled && NOT_BLANK.test(piece)) cellFilled = true;
        // a number or a shared text's number is short, and is read whichever column it is in
        const keep = Math.max(cellType === 's' || cellType === 'n' || cellType === 'b' ? 32 : 0, keepOf(cellKey));
        if (keep > 0 && cellText.length <= keep * 2) cellText = capped(cellText + piece, keep);
      },
      close(name) {
        if (name === 'v' || name === 't') reading = undefined;
        else if (name === 'is') inInline = false;
        else if (name === 'rPh') phonetic -= 1;
        else if (name === 'c') closeCell();
        else if (name === 'row') closeRow();
      },
    });

    function closeCell(): void {
      if (!cellHasValue) return;
      let raw: Raw;
      let filled: boolean;
      if (cellType === 's') {
        const n = Number(cellText.trim());
        if (!Number.isSafeInteger(n) || n < 0) return;
        raw = { shared: n };
        filled = !blankShared.has(n);
      } else {
        const text = cellType === 'n' ? numberText(cellText) : cellType === 'b' ? (cellText.trim() === '1' ? 'true' : 'false') : cellText;
        raw = { text };
        filled = cellType === 'n' || cellType === 'b' ? text !== '' : cellFilled;
      }
      if (!filled) return;
      rowFilled = true;
      if (!columnOf) {
        const key = 'shared' in raw ? titleOfShared.get(raw.shared) : titleKey.get(raw.text.trim());
        // the first column of a title is the one read, as a search from the left finds it
        if (key !== undefined && ![...rowHeader.values()].includes(key)) rowHeader.set(column, key);
      } else if (cellKey !== undefined) rowCells.set(cellKey, raw);
    }

    function closeRow(): void {
      if (!rowFilled) return;
      if (!columnOf) {
        if (![...rowHeader.values()].includes(layout.required)) throw new Refused('no-name-column');
        columnOf = rowHeader;
        return;
      }
      if (rows.length >= layout.maxRows) throw new Refused('too-many-rows');
      rows.push({ line, cells: rowCells });
    }

    if (!columnOf || rows.length === 0) return { ok: false, reason: 'empty' };

    // the shared texts the kept cells name, each kept as long as its column needs
    const wanted = new Map<number, number>();
    for (const row of rows) {
      for (const [key, raw] of row.cells) {
        if ('shared' in raw) wanted.set(raw.shared, Math.max(wanted.get(raw.shared) ?? 0, layout.keep[key]));
      }
    }
    const texts = new Map<number, string>();
    if (shared && wanted.size > 0) {
      await walkShared(shared, layout.maxUnpackedBytes, (n) => wanted.get(n) ?? 0, (n, text) => {
        if (wanted.has(n)) texts.set(n, text);
      });
    }
    return {
      ok: true,
      rows: rows.map((row) => {
        const record = { line: row.line } as { line: number } & Record<K, string>;
        for (const key of keys) {
          const raw = row.cells.get(key);
          const text = raw === undefined ? '' : 'shared' in raw ? (texts.get(raw.shared) ?? '') : raw.text;
          (record as Record<K, string>)[key] = capped(text, layout.keep[key]).trim();
        }
        return record;
      }),
    };
  } catch (error) {
    if (error instanceof Refused) return { ok: false, reason: error.reason };
    if (error instanceof EntryTooLarge) return { ok: false, reason: 'too-large' };
    // a damaged zip entry or a document that is not XML
    return { ok: false, reason: 'unreadable' };
  }
}

/** A number cell as a spreadsheet shows it in a text: 13800138000, not 1.3800138E10. */
function numberText(value: string): string {
  const trimmed = value.trim();
  if (trimmed === '') return '';
  const number = Number(trimmed);
  return Number.isFinite(number) ? String(number) : trimmed;
}

