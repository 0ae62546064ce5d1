/*
 * CSV as spreadsheet programs write it: fields separated by commas (or tabs, in a tab-separated
 * export), a field in double quotes may hold separators, line breaks and doubled quotes, lines
 * end in CRLF, LF or CR. The bytes are UTF-8 (with or without a byte-order mark), UTF-16 with its
 * mark, or, as a spreadsheet program on a Chinese system saves CSV by default, GB18030.
 */

/** `line` counts records, blank ones included, from 1: the line a spreadsheet program shows the record on */
export type CsvRecord = { line: number; cells: string[] };
export type CsvResult = { ok: true; records: CsvRecord[] } | { ok: false; error: string };

export function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return new TextDecoder('utf-8').decode(bytes.subarray(3));
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('gb18030').decode(bytes);
  }
}

/** The separator of the first line: a tab when it has tabs and no comma outside quotes, else a comma. */
function separatorOf(text: string): string {
  let quoted = false;
  let tabs = 0;
  for (const char of text) {
    if (char === '"') quoted = !quoted;
    else if (!quoted && char === ',') return ',';
    else if (!quoted && char === '\t') tabs++;
    else if (!quoted && (char === '\n' || char === '\r')) break;
  }
  return tabs > 0 ? '\t' : ',';
}

/**
 * Splits CSV text into records of fields, leaving out blank records. A record that is cut off
 * inside quotes is refused with its line, rather than read on to the end of the file as one
 * field. `maxRecords` stops the reading one record past the limit, so the caller can refuse an
 * oversized file without reading all of it.
 */
export function parseCsv(text: string, maxRecords = Infinity): CsvResult {
  const sep = separatorOf(text);
  const records: CsvRecord[] = [];
  let recordNumber = 0;
  let record: string[] = [];
  let field = '';
  let quoted = false;
  let fieldStart = true;
  let quoteLine = 0;
  const endRecord = () => {
    record.push(field);
    recordNumber++;
    if (record.some((cell) => cell.trim() !== '')) records.push({ line: recordNumber, cells: record });
    record = [];
    field = '';
    fieldStart = true;
  };
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (quoted) {
      if (char === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += char;
      continue;
    }
    if (char === '"' && fieldStart) {
      quoted = true;
      quoteLine = recordNumber + 1;
      fieldStart = false;
    } else if (char === sep) {
      record.push(field);
      field = '';
      fieldStart = true;
    } else if (char === '\r' || char === '\n') {
      if (char === '\r' && text[i + 1] === '\n') i++;
      endRecord();
      if (records.length > maxRecords) return { ok: true, records };
    } else {
      // a quote inside an unquoted field is an ordinary character, as spreadsheet programs read it
      field += char;
      fieldStart = false;
    }
  }
  if (quoted) return { ok: false, error: `第${quoteLine}行的引号没有结束` };
  if (field !== '' || record.length > 0) endRecord();
  return { ok: true, records };
}
