import { fileTypeFromBuffer } from 'file-type';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const MAX_PIXELS = 40_000_000;
export const MAX_SIDE = 12_000;

export type ImageCheck = { ok: true; ext: 'png' | 'jpg'; mime: string; width: number; height: number } | { ok: false; reason: string };

const PNG_END = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);

function pngSize(bytes: Buffer): { width: number; height: number } | undefined {
  // signature, then IHDR must be the first chunk, and the file must close with IEND
  if (bytes.length < 8 + 25 + 12 || bytes.readUInt32BE(8) !== 13 || bytes.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  if (!bytes.subarray(bytes.length - 12).equals(PNG_END)) return undefined;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function jpegSize(bytes: Buffer): { width: number; height: number } | undefined {
  let at = 2;
  let size: { width: number; height: number } | undefined;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    const length = bytes.readUInt16BE(at + 2);
    if (length < 2 || at + 2 + length > bytes.length) return undefined;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame && length >= 7) size = { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // the scan data follows; a real picture has declared its frame by then and ends with EOI
    if (marker === 0xda) return size && bytes.subarray(-64).includes(Buffer.from([0xff, 0xd9])) ? size : undefined;
    at += 2 + length;
  }
  return undefined;
}

/** A png or jpg by its bytes and its structure, within the size and pixel caps; nothing else passes. */
export async function checkImage(bytes: Buffer): Promise<ImageCheck> {
  if (bytes.length === 0) return { ok: false, reason: '文件为空' };
  if (bytes.length > MAX_UPLOAD_BYTES) return { ok: false, reason: '图片不能超过10MB' };
  const type = await fileTypeFromBuffer(bytes);
  const ext = type?.ext === 'png' ? 'png' : type?.ext === 'jpg' ? 'jpg' : undefined;
  if (!ext || !type) return { ok: false, reason: '只能上传png或jpg格式的图片' };
  const size = ext === 'png' ? pngSize(bytes) : jpegSize(bytes);
  if (!size || size.width === 0 || size.height === 0) return { ok: false, reason: '图片文件已损坏' };
  if (size.width > MAX_SIDE || size.height > MAX_SIDE || size.width * size.height > MAX_PIXELS) {
    return { ok: false, reason: '图片尺寸过大' };
  }
  return { ok: true, ext, mime: type.mime, ...size };
}
