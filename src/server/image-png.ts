import { createInflate, crc32 } from 'node:zlib';

/** What a PNG's header declares, and a way to confirm its pixel data really is that size. */
export interface PngInspection {
  width: number;
  height: number;
  /** inflates the image data and answers whether it holds exactly the declared rows */
  dataFits: () => Promise<boolean>;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const CHUNK_TYPE = /^[A-Za-z]{4}$/;
/** colour type → its channels and the bit depths it allows */
const COLOUR_TYPES: Record<number, { channels: number; depths: number[] }> = {
  0: { channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { channels: 3, depths: [8, 16] },
  3: { channels: 1, depths: [1, 2, 4, 8] },
  4: { channels: 2, depths: [8, 16] },
  6: { channels: 4, depths: [8, 16] },
};
// Adam7: each pass's first column and row, and its steps
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/** Bytes of filtered scanlines the declared image must inflate to (each row has a filter byte). */
export function expectedPngDataLength(width: number, height: number, bitsPerPixel: number, interlaced: boolean): number {
  const rows = (w: number, h: number) => (w === 0 || h === 0 ? 0 : h * (1 + Math.ceil((w * bitsPerPixel) / 8)));
  if (!interlaced) return rows(width, height);
  return ADAM7.reduce(
    (sum, [x0, y0, dx, dy]) => sum + rows(Math.ceil(Math.max(0, width - x0) / dx), Math.ceil(Math.max(0, height - y0) / dy)),
    0,
  );
}

/**
 * Counts what a zlib stream inflates to without keeping it, and stops as soon as it passes
 * `limit`: a small file cannot make the server hold or unpack more than the image declares.
 */
function inflatesTo(parts: Buffer[], limit: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const inflate = createInflate();
    let total = 0;
    let settled = false;
    const settle = (value: number | undefined) => {
      if (settled) return;
      settled = true;
      inflate.destroy();
      resolve(value);
    };
    inflate.on('data', (piece: Buffer) => {
      total += piece.length;
      if (total > limit) settle(undefined);
    });
    inflate.on('end', () => settle(total));
    inflate.on('error', () => settle(undefined));
    for (const part of parts) inflate.write(part);
    inflate.end();
  });
}

/**
 * Reads a PNG's chunk structure: the signature, IHDR first, every chunk within the file with a
 * correct checksum, the IDAT chunks in one run, IEND last. Undefined for anything else.
 */
export function inspectPng(bytes: Buffer): PngInspection | undefined {
  if (bytes.length < SIGNATURE.length + 12 * 3 + 13 || !bytes.subarray(0, 8).equals(SIGNATURE)) return undefined;
  const idat: Buffer[] = [];
  let header: { width: number; height: number; bitsPerPixel: number; interlaced: boolean } | undefined;
  let idatClosed = false;
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const end = at + 12 + length;
    if (length > 0x7fffffff || end > bytes.length || !CHUNK_TYPE.test(type)) return undefined;
    if (crc32(bytes.subarray(at + 4, at + 8 + length)) !== bytes.readUInt32BE(at + 8 + length)) return undefined;
    const data = bytes.subarray(at + 8, at + 8 + length);
    if (!header) {
      if (type !== 'IHDR' || length !== 13) return undefined;
      const colour = COLOUR_TYPES[data[9]];
      const depth = data[8];
      if (!colour || !colour.depths.includes(depth) || data[10] !== 0 || data[11] !== 0 || data[12] > 1) return undefined;
      header = { width: data.readUInt32BE(0), height: data.readUInt32BE(4), bitsPerPixel: colour.channels * depth, interlaced: data[12] === 1 };
    } else if (type === 'IHDR') {
      return undefined;
    } else if (type === 'IDAT') {
      if (idatClosed) return undefined;
      idat.push(data);
    } else if (idat.length > 0) {
      idatClosed = true;
    }
    if (type === 'IEND') {
      if (end !== bytes.length || idat.length === 0 || !header) return undefined;
      const { width, height, bitsPerPixel, interlaced } = header;
      return {
        width,
        height,
        dataFits: async () => {
          const expected = expectedPngDataLength(width, height, bitsPerPixel, interlaced);
          return (await inflatesTo(idat, expected)) === expected;
        },
      };
    }
    at = end;
  }
  return undefined;
}
