import Compressor from 'compressorjs';

/** Pictures from this size on are shrunk before they are uploaded. */
export const COMPRESS_FROM_BYTES = 102400;

export const COMPRESS_OPTIONS: Readonly<Compressor.Options> = {
  quality: 0.8,
  width: 640,
  // a phone photo lies on its side with an orientation tag: draw it upright before it loses the tag
  checkOrientation: true,
  // always the 640-wide picture, even when the re-encoded bytes come out larger
  strict: false,
};

export type Compress = (file: File, options: Compressor.Options) => Promise<Blob>;

export const compressWithCompressorjs: Compress = (file, options) =>
  new Promise((resolve, reject) => {
    new Compressor(file, { ...options, success: resolve, error: reject });
  });

/** The last path segment up to, not including, its first dot. */
export function baseName(path: string): string {
  const last = path.split(/[\\/]/).pop() ?? '';
  const dot = last.indexOf('.');
  return dot === -1 ? last : last.slice(0, dot);
}

/** Only png and jpg are offered for upload (a ".jpeg" is a jpg too); the server checks the bytes again. */
export function hasImageExtension(file: { name: string }): boolean {
  return /\.(png|jpe?g)$/i.test(file.name);
}

/**
 * The image rule: a small picture goes up as it was picked; a larger one is compressed first and
 * answered as a copy with the compressed size and name. Rejects when the picture cannot be
 * compressed, so that nothing is uploaded for it.
 */
export async function imageCompress(file: File, compress: Compress = compressWithCompressorjs): Promise<File> {
  if (file.size < COMPRESS_FROM_BYTES) return file;
  const compressed = await compress(file, COMPRESS_OPTIONS);
  const name = baseName(compressed instanceof File && compressed.name ? compressed.name : file.name);
  return new File([compressed], name, { type: compressed.type || file.type, lastModified: file.lastModified });
}
