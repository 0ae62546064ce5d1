import { inflateRawSync } from 'node:zlib';

/*
 * An .xlsx is a zip archive, and a few megabytes of zip can unpack to gigabytes. Before a
 * spreadsheet library unpacks one in memory, every entry is inflated here against a hard cap on
 * what it really holds (not on the sizes the archive declares, which it may lie about).
 */

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const STORED = 0;
const DEFLATED = 8;
const MAX_ENTRIES = 2000;

export type ZipCheck = { ok: true } | { ok: false; reason: 'not-zip' | 'too-large' };

function endOfDirectory(bytes: Buffer): number {
  const earliest = Math.max(0, bytes.length - 22 - 0xffff);
  for (let at = bytes.length - 22; at >= earliest; at--) {
    if (bytes.readUInt32LE(at) === END_OF_DIRECTORY) return at;
  }
  return -1;
}

/** Whether the archive unpacks to at most `maxBytes` in all. */
export function checkZipSize(bytes: Buffer, maxBytes: number): ZipCheck {
  if (bytes.length < 22) return { ok: false, reason: 'not-zip' };
  const end = endOfDirectory(bytes);
  if (end < 0) return { ok: false, reason: 'not-zip' };
  const entries = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  if (entries > MAX_ENTRIES) return { ok: false, reason: 'too-large' };
  let budget = maxBytes;
  try {
    for (let n = 0; n < entries; n++) {
      if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== DIRECTORY_ENTRY) return { ok: false, reason: 'not-zip' };
      const method = bytes.readUInt16LE(at + 10);
      const compressed = bytes.readUInt32LE(at + 20);
      const local = bytes.readUInt32LE(at + 42);
      at += 46 + bytes.readUInt16LE(at + 28) + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
      // zip64 marks its sizes this way: no spreadsheet of the size taken here needs it
      if (compressed === 0xffffffff || local === 0xffffffff) return { ok: false, reason: 'too-large' };
      if (local + 30 > bytes.length || bytes.readUInt32LE(local) !== LOCAL_HEADER) return { ok: false, reason: 'not-zip' };
      const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
      const data = bytes.subarray(start, start + compressed);
      if (method === STORED) budget -= data.length;
      else if (method === DEFLATED) budget -= inflateRawSync(data, { maxOutputLength: Math.max(1, budget + 1) }).length;
      else return { ok: false, reason: 'not-zip' };
      if (budget < 0) return { ok: false, reason: 'too-large' };
    }
  } catch (error) {
    // inflate stops with a RangeError at the cap; anything else is a damaged archive
    return { ok: false, reason: error instanceof RangeError ? 'too-large' : 'not-zip' };
  }
  return { ok: true };
}
