import { Readable } from 'node:stream';
import { createInflateRaw } from 'node:zlib';

/*
 * The entries of a zip archive held in memory (an .xlsx of a few megabytes), each unpacked as a
 * stream of small pieces on demand. A few megabytes of zip may unpack to gigabytes, so an entry
 * is read against a cap on what it really holds (not on the sizes the archive declares, which it
 * may lie about), and the reading stops the moment the cap is passed.
 */

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const STORED = 0;
const DEFLATED = 8;
const MAX_ENTRIES = 2000;
/**
 * The packed bytes go to the inflater this much at a time: deflate unpacks at most about a
 * thousandfold, so one piece never unpacks to more than a few megabytes waiting to be read.
 */
const PACKED_PIECE = 4 * 1024;

export interface ZipEntry {
  method: number;
  data: Buffer;
}

export type ZipIndex = { ok: true; entries: Map<string, ZipEntry> } | { ok: false; reason: 'not-zip' | 'too-large' };

/** Thrown while unpacking when an entry holds more than its cap. */
export class EntryTooLarge extends Error {
  constructor() {
    super('zip entry over its cap');
  }
}

function endOfDirectory(bytes: Buffer): number {
  const earliest = Math.max(0, bytes.length - 22 - 0xffff);
  for (let at = bytes.length - 22; at >= earliest; at--) {
    if (bytes.readUInt32LE(at) === END_OF_DIRECTORY) return at;
  }
  return -1;
}

/** The archive's directory: each entry's name, packing and packed bytes, nothing unpacked. */
export function zipIndex(bytes: Buffer): ZipIndex {
  if (bytes.length < 22) return { ok: false, reason: 'not-zip' };
  const end = endOfDirectory(bytes);
  if (end < 0) return { ok: false, reason: 'not-zip' };
  const count = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  if (count > MAX_ENTRIES) return { ok: false, reason: 'too-large' };
  const entries = new Map<string, ZipEntry>();
  for (let n = 0; n < count; n++) {
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== DIRECTORY_ENTRY) return { ok: false, reason: 'not-zip' };
    const method = bytes.readUInt16LE(at + 10);
    const compressed = bytes.readUInt32LE(at + 20);
    const nameLength = bytes.readUInt16LE(at + 28);
    const local = bytes.readUInt32LE(at + 42);
    const name = bytes.toString('utf8', at + 46, at + 46 + nameLength);
    at += 46 + nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
    // zip64 marks its sizes this way: no spreadsheet of the size taken here needs it
    if (compressed === 0xffffffff || local === 0xffffffff) return { ok: false, reason: 'too-large' };
    if (local + 30 > bytes.length || bytes.readUInt32LE(local) !== LOCAL_HEADER) return { ok: false, reason: 'not-zip' };
    if (method !== STORED && method !== DEFLATED) return { ok: false, reason: 'not-zip' };
    const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    if (start + compressed > bytes.length) return { ok: false, reason: 'not-zip' };
    entries.set(name.replace(/^\/+/, ''), { method, data: bytes.subarray(start, start + compressed) });
  }
  return { ok: true, entries };
}

function* pieces(data: Buffer): Generator<Buffer> {
  for (let at = 0; at < data.length; at += PACKED_PIECE) yield data.subarray(at, at + PACKED_PIECE);
}

/**
 * An entry's unpacked bytes, piece by piece; throws EntryTooLarge as soon as more than `maxBytes`
 * came out, and the zlib error of a damaged entry.
 */
export async function* unpackEntry(entry: ZipEntry, maxBytes: number): AsyncGenerator<Buffer> {
  let total = 0;
  if (entry.method === STORED) {
    if (entry.data.length > maxBytes) throw new EntryTooLarge();
    yield* pieces(entry.data);
    return;
  }
  const inflater = createInflateRaw();
  const source = Readable.from(pieces(entry.data));
  source.pipe(inflater);
  try {
    for await (const chunk of inflater as AsyncIterable<Buffer>) {
      total += chunk.length;
      if (total > maxBytes) throw new EntryTooLarge();
      yield chunk;
    }
  } finally {
    source.unpipe(inflater);
    source.destroy();
    inflater.destroy();
  }
}

/** A small entry (a workbook's directory of sheets) whole, as text. */
export async function entryText(entry: ZipEntry, maxBytes: number): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of unpackEntry(entry, maxBytes)) chunks.push(chunk);
  return Buffer.concat(chunks).toString('utf8');
}
