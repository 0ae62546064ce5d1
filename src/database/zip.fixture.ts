/*
 * Builds small .xlsx files in memory for tests of an import. xlsxOfXml gathers the XML parts of a
 * two-sheet workbook under their paths and hands them to zipOf, which packs them in entry order
 * and knows nothing of sheets. Which part belongs to which sheet name is decided only by the
 * relationship ids that WORKBOOK and LINKS share.
 */
import { deflateRawSync } from 'node:zlib';

/** A zip archive of the given parts, each deflated, as a spreadsheet program writes one (no checksums: the reader checks none). */
export function zipOf(parts: Record<string, string | Buffer>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Where the next local header starts: a part named a.xml with 20 deflated bytes takes 30 + 5 +
  // 20, so the one after it starts at 55.
  let offset = 0;
  for (const [name, content] of Object.entries(parts)) {
    const raw = Buffer.isBuffer(content) ? content : Buffer.from(content);
    const data = deflateRawSync(raw);
    // The headers give the name's length in bytes, so it is measured after encoding.
    const nameBytes = Buffer.from(name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(raw.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    offset += local.length + nameBytes.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // Each part pushed two buffers, header and name, so half the length is the number of parts.
  end.writeUInt16LE(centrals.length / 2, 8);
  end.writeUInt16LE(centrals.length / 2, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

const WORKBOOK = `<?xml version="1.0" encoding="UTF-8"?>
<x:workbook xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><x:sheets><x:sheet name="客户" sheetId="1" r:id="rId7"/><x:sheet name="其他" sheetId="2" r:id="rId8"/></x:sheets></x:workbook>`;

/**
 * rId8 comes before rId7, and rId7's target starts at the archive's root while the others are
 * relative: a reader that takes the first link instead of following the id gets the wrong sheet.
 */
const LINKS = (shared: boolean) => `<?xml version="1.0" encoding="UTF-8"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId8" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/other.xml"/><Relationship Id="rId7" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="/xl/worksheets/first.xml"/>${shared ? '<Relationship Id="rId9" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/sharedStrings" Target="texts.xml"/>' : ''}</Relationships>`;

/** An .xlsx of one sheet's rows XML (and shared texts), with a second sheet the import must not read. */
export function xlsxOfXml(rowsXml: string | Buffer, sharedTexts?: string[]): Buffer {
  // A Buffer stands for the whole sheet part, byte for byte; a string is only the rows and gets
  // wrapped.
  const sheet = Buffer.isBuffer(rowsXml)
    ? rowsXml
    : `<?xml version="1.0" encoding="UTF-8"?><x:worksheet xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><x:sheetData>${rowsXml}</x:sheetData></x:worksheet>`;
  const parts: Record<string, string | Buffer> = {
    'xl/workbook.xml': WORKBOOK,
    'xl/_rels/workbook.xml.rels': LINKS(sharedTexts !== undefined),
    'xl/worksheets/first.xml': sheet,
    'xl/worksheets/other.xml': '<worksheet><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>客户名称</t></is></c></row><row r="2"><c r="A2" t="inlineStr"><is><t>不该读到</t></is></c></row></sheetData></worksheet>',
  };
  // An empty list still writes this part, in step with the link LINKS adds. The texts are joined
  // as given, so each must already be XML.
  if (sharedTexts) parts['xl/texts.xml'] = `<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">${sharedTexts.join('')}</sst>`;
  return zipOf(parts);
}
