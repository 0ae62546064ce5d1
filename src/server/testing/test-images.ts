import { crc32, deflateSync } from 'node:zlib';
import { expectedPngDataLength } from '../image-png';

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(8 + data.length + 4);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), 8 + data.length);
  return out;
}

export interface PngOptions {
  /** the size the header claims, when it is not the size of the data */
  declared?: { width: number; height: number };
  interlaced?: boolean;
}

/** A real greyscale PNG of the given size (Adam7-interlaced on request). */
export function pngBytes(width: number, height: number, { declared, interlaced = false }: PngOptions = {}): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(declared?.width ?? width, 0);
  ihdr.writeUInt32BE(declared?.height ?? height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  ihdr[12] = interlaced ? 1 : 0;
  // rows of grey behind a "no filter" byte; interlaced passes are simply black
  const rows = interlaced ? Buffer.alloc(expectedPngDataLength(width, height, 8, true)) : Buffer.alloc((width + 1) * height, 0x80);
  if (!interlaced) for (let y = 0; y < height; y++) rows[y * (width + 1)] = 0;
  return pngFromChunks(ihdr, [deflateSync(rows)]);
}

/** A real RGB PNG of the given size, each pixel coloured by `colourAt` (a phone's photo, small). */
export function rgbPngBytes(width: number, height: number, colourAt: (x: number, y: number) => [number, number, number]): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const rows: number[] = [];
  for (let y = 0; y < height; y += 1) {
    rows.push(0);
    for (let x = 0; x < width; x += 1) rows.push(...colourAt(x, y));
  }
  return pngFromChunks(ihdr, [deflateSync(Buffer.from(rows))]);
}

/** A PNG made of the given header and IDAT chunks, each with a correct checksum. */
export function pngFromChunks(ihdr: Buffer, idat: Buffer[], extra: Buffer[] = []): Buffer {
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...idat.map((data) => chunk('IDAT', data)),
    ...extra,
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export { chunk as pngChunk };

const segment = (marker: number, body: number[]): Buffer => Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]);

export interface JpegOptions {
  /** the size the frame header claims, when it is not the size of the coded data */
  declared?: { width: number; height: number };
  /** the frame marker (0xc0 baseline); another kind of frame over the same data */
  frameMarker?: number;
}

/**
 * A real, decodable baseline greyscale JPEG of mid grey: Huffman tables with one 1-bit code
 * each, so every 8×8 block is a zero DC difference and an end-of-block, two bits.
 */
export function jpegBytes(width: number, height: number, { declared, frameMarker = 0xc0 }: JpegOptions = {}): Buffer {
  const w = declared?.width ?? width;
  const h = declared?.height ?? height;
  const oneCode = (tableClass: number) => [tableClass << 4, 1, ...new Array<number>(15).fill(0), 0];
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  const bits = 2 * blocks;
  const scan = Buffer.alloc(Math.ceil(bits / 8), 0);
  if (bits % 8) scan[scan.length - 1] = 0xff >> (bits % 8); // pad the last byte with ones
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]),
    segment(0xdb, [0x00, ...new Array<number>(64).fill(1)]),
    segment(frameMarker, [0x08, h >> 8, h & 0xff, w >> 8, w & 0xff, 0x01, 0x01, 0x11, 0x00]),
    segment(0xc4, oneCode(0)),
    segment(0xc4, oneCode(1)),
    segment(0xda, [0x01, 0x01, 0x00, 0x00, 0x3f, 0x00]),
    scan,
    Buffer.from([0xff, 0xd9]),
  ]);
}

/** A multipart/form-data body with one file field, as a browser sends it. */
export function multipartBody(field: string, filename: string, type: string, bytes: Buffer): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----tivoral-test-boundary';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`;
  const payload = Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
