import { inspectJpeg } from './image-jpeg';
import { inspectPng } from './image-png';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** The phone shrinks every photo to width 640; beyond these a picture only serves to exhaust a phone's memory. */
export const MAX_SIDE = 4096;
export const MAX_PIXELS = 16_000_000;

export const TOO_LARGE_TEXT = '图片尺寸过大';
export const DAMAGED_TEXT = '图片文件已损坏';

export type ImageCheck = { ok: true; ext: 'png' | 'jpg'; mime: string; width: number; height: number } | { ok: false; reason: string };

interface Inspection {
  width: number;
  height: number;
  /** whether the file holds the image data its header declares; asked only within the caps */
  dataFits: () => boolean | Promise<boolean>;
}

function inspect(ext: 'png' | 'jpg', bytes: Buffer): Inspection | undefined {
  if (ext === 'png') return inspectPng(bytes);
  const jpeg = inspectJpeg(bytes);
  return jpeg && { ...jpeg, dataFits: () => jpeg.scanBytes >= jpeg.minimumScanBytes };
}

/**
 * A png or jpg by its bytes and its structure, within the size and pixel caps, whose image data
 * is really there: a header alone cannot declare a picture that the phone then has to unpack.
 */
export async function checkImage(bytes: Buffer): Promise<ImageCheck> {
  if (bytes.length === 0) return { ok: false, reason: '文件为空' };
  if (bytes.length > MAX_UPLOAD_BYTES) return { ok: false, reason: '图片不能超过10MB' };
  // loaded at the first upload: most processes never see one, and the package is not small
  const { fileTypeFromBuffer } = await import('file-type');
  const type = await fileTypeFromBuffer(bytes);
  const ext = type?.ext === 'png' ? 'png' : type?.ext === 'jpg' ? 'jpg' : undefined;
  if (!ext || !type) return { ok: false, reason: '只能上传png或jpg格式的图片' };
  const found = inspect(ext, bytes);
  if (!found || found.width === 0 || found.height === 0) return { ok: false, reason: DAMAGED_TEXT };
  const { width, height } = found;
  if (width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) return { ok: false, reason: TOO_LARGE_TEXT };
  if (!(await found.dataFits())) return { ok: false, reason: DAMAGED_TEXT };
  return { ok: true, ext, mime: type.mime, width, height };
}
