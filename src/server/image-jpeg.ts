/** What a JPEG declares and whether its scans carry enough coded data to be that picture. */
export interface JpegInspection {
  width: number;
  height: number;
  /** entropy-coded bytes found in the scans, and the least a real picture of this frame needs */
  scanBytes: number;
  minimumScanBytes: number;
}

// Huffman-coded baseline, extended and progressive frames: what cameras, phones and canvases write.
// The other frame kinds (lossless, arithmetic-coded) are not pictures a phone sends.
const SUPPORTED_FRAMES = new Set([0xc0, 0xc1, 0xc2]);
const isFrameMarker = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
const isRestart = (m: number) => m >= 0xd0 && m <= 0xd7;

interface Frame {
  width: number;
  height: number;
  components: { h: number; v: number }[];
}

function readFrame(segment: Buffer): Frame | undefined {
  if (segment.length < 6) return undefined;
  const count = segment[5];
  if (count < 1 || count > 4 || segment.length !== 6 + 3 * count) return undefined;
  const components: Frame['components'] = [];
  for (let i = 0; i < count; i++) {
    const factors = segment[6 + 3 * i + 1];
    const h = factors >> 4;
    const v = factors & 0x0f;
    if (h < 1 || h > 4 || v < 1 || v > 4) return undefined;
    components.push({ h, v });
  }
  return { height: segment.readUInt16BE(1), width: segment.readUInt16BE(3), components };
}

/**
 * Every 8×8 block of every component costs at least one bit of Huffman code over all the scans
 * (its DC symbol), so a picture of this frame cannot be coded in fewer bytes.
 */
function minimumScanBytes({ width, height, components }: Frame): number {
  const hMax = Math.max(...components.map((c) => c.h));
  const vMax = Math.max(...components.map((c) => c.v));
  const blocks = components.reduce(
    (sum, c) => sum + Math.ceil(Math.ceil((width * c.h) / hMax) / 8) * Math.ceil(Math.ceil((height * c.v) / vMax) / 8),
    0,
  );
  return Math.floor(blocks / 8);
}

/** Moves past one scan's entropy-coded data; answers where its closing marker starts and its length. */
function skipScan(bytes: Buffer, from: number): { next: number; length: number } {
  let at = from;
  let length = 0;
  for (;;) {
    const ff = bytes.indexOf(0xff, at);
    if (ff < 0 || ff + 1 >= bytes.length) return { next: bytes.length, length: length + bytes.length - at };
    length += ff - at;
    const following = bytes[ff + 1];
    if (following === 0x00) {
      length += 1; // a stuffed 0xFF data byte
      at = ff + 2;
    } else if (isRestart(following)) {
      at = ff + 2;
    } else if (following === 0xff) {
      at = ff + 1; // fill before a marker
    } else {
      return { next: ff, length };
    }
  }
}

/**
 * Walks a JPEG's markers from SOI to EOI: one supported frame before the first scan, every
 * segment within the file, and each scan's coded data measured. Undefined for anything else.
 */
export function inspectJpeg(bytes: Buffer): JpegInspection | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let frame: Frame | undefined;
  let scanBytes = 0;
  let scans = 0;
  let at = 2;
  while (at + 2 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd9) {
      if (!frame || scans === 0) return undefined;
      return { width: frame.width, height: frame.height, scanBytes, minimumScanBytes: minimumScanBytes(frame) };
    }
    if (marker === 0xd8 || marker === 0x00) return undefined;
    if (isRestart(marker) || marker === 0x01) {
      at += 2;
      continue;
    }
    if (at + 4 > bytes.length) return undefined;
    const length = bytes.readUInt16BE(at + 2);
    const end = at + 2 + length;
    if (length < 2 || end > bytes.length) return undefined;
    const segment = bytes.subarray(at + 4, end);
    if (isFrameMarker(marker)) {
      if (frame || !SUPPORTED_FRAMES.has(marker)) return undefined;
      frame = readFrame(segment);
      if (!frame) return undefined;
    }
    at = end;
    if (marker === 0xda) {
      if (!frame) return undefined;
      const scan = skipScan(bytes, at);
      scans += 1;
      scanBytes += scan.length;
      at = scan.next;
    }
  }
  return undefined; // no EOI: a cut-off file
}
