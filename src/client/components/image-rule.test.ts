/*
 * Pins down when a picked picture is compressed and which file comes out. A fake compressor is
 * passed as the second argument, so compressorjs never runs and the zero-filled bytes matter only
 * by their count. The tables at the end check the name and extension helpers on their own.
 */
import { describe, expect, it, vi } from 'vitest';
import { baseName, COMPRESS_FROM_BYTES, hasImageExtension, imageCompress, type Compress } from './image-rule';

const picked = (size: number, name = 'IMG_2041.jpg', type = 'image/jpeg') => new File([new Uint8Array(size)], name, { type });

describe('imageCompress', () => {
  it('uploads a picture one byte under the limit as it was picked, without compressing it', async () => {
    const compress = vi.fn<Compress>();
    const file = picked(COMPRESS_FROM_BYTES - 1);
    // toBe compares identity: 102399 bytes is under the limit of 102400, so the very same File
    // must come back, not a copy.
    await expect(imageCompress(file, compress)).resolves.toBe(file);
    expect(compress).not.toHaveBeenCalled();
  });

  it('compresses a picture of exactly the limit to width 640 at quality 0.8, upright', async () => {
    const compress = vi.fn<Compress>(async (file) => new File([new Uint8Array(31_000)], file.name, { type: file.type }));
    const result = await imageCompress(picked(COMPRESS_FROM_BYTES, 'holiday.2024.jpg'), compress);
    expect(compress).toHaveBeenCalledWith(expect.any(File), expect.objectContaining({ quality: 0.8, width: 640, checkOrientation: true }));
    // With only a width given, compressorjs derives the height from the picture's proportions.
    expect(compress.mock.calls[0]![1].height).toBeUndefined();
    expect(result.size).toBe(31_000);
    expect(result.name).toBe('holiday');
    expect(result.type).toBe('image/jpeg');
  });

  it('names a compressed blob after the picked file when the compressor gives it no name', async () => {
    const compress: Compress = async () => new Blob([new Uint8Array(10)], { type: 'image/png' });
    // A plain Blob carries no name, so the picked scan.png supplies it, while size and type come
    // from the blob.
    const result = await imageCompress(picked(500_000, 'scan.png', 'image/png'), compress);
    expect([result.name, result.size, result.type]).toEqual(['scan', 10, 'image/png']);
  });

  it('rejects when the picture cannot be compressed', async () => {
    const compress: Compress = async () => {
      throw new Error('Failed to load the image.');
    };
    await expect(imageCompress(picked(200_000), compress)).rejects.toThrow('Failed to load the image.');
  });
});

describe('baseName', () => {
  it.each([
    ['IMG_2041.jpg', 'IMG_2041'],
    ['a.b.c.png', 'a'],
    ['/tmp/wx/abc.def.jpg', 'abc'],
    ['C:\\photos\\x.jpg', 'x'],
    ['noext', 'noext'],
    ['.hidden.jpg', ''],
  ])('%s → %s', (path, name) => expect(baseName(path)).toBe(name));
});

describe('hasImageExtension', () => {
  // The pattern is anchored at the end, so a.png.exe fails although it contains .png.
  it.each([
    ['a.png', true],
    ['A.JPG', true],
    ['a.jpg', true],
    ['a.jpeg', true],
    ['B.JPEG', true],
    ['a.jpe', false],
    ['a.gif', false],
    ['a.png.exe', false],
    ['png', false],
  ])('%s → %s', (name, ok) => expect(hasImageExtension({ name })).toBe(ok));
});
