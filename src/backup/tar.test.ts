/*
 * Archives are built in memory from `tarHeader`, `tarPadding` and `TAR_END`, cut into pieces and
 * fed to `readTar`, whose result or refusal is checked. One test hands the archive to the system's
 * tar instead, so writer and reader cannot merely agree with each other.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readTar, TAR_END, tarHeader, tarPadding, type TarEntry } from './tar';

async function* chunks(bytes: Buffer, size: number): AsyncGenerator<Buffer> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

const entry = (name: string, body: Buffer) => Buffer.concat([tarHeader(name, body.length, Date.now()), body, tarPadding(body.length)]);

/**
 * Pieces of 7 bytes never hold a whole 512-byte header, so by default the reader has to carry
 * bytes over between pieces.
 */
async function read(bytes: Buffer, chunkSize = 7): Promise<{ entry: TarEntry; body: string }[]> {
  const found: { entry: TarEntry; body: string }[] = [];
  await readTar(chunks(bytes, chunkSize), (e) => {
    const parts: Buffer[] = [];
    // An entry is recorded only in `end`, so one cut off midway never shows up in the result.
    return { write: (c) => void parts.push(Buffer.from(c)), end: () => void found.push({ entry: e, body: Buffer.concat(parts).toString() }) };
  });
  return found;
}

// a picture's entry: its master account's folder and its random name fill more than the 100 bytes of a name field
const LONG = `files/${'a'.repeat(64)}/${'-'.repeat(22)}${'b'.repeat(42)}.png`;

describe('the archive tar format', () => {
  it.each([1, 7, 512, 4096])('reads back what it wrote, read in pieces of %i bytes', async (size) => {
    // The entries take 1536, 1024 and 512 bytes and the end 1024: 4096 in all, so the largest
    // piece size delivers the whole archive at once. LONG splits at its second slash, into 70 and
    // 68 bytes.
    const bytes = Buffer.concat([entry('store/tivoral.db', Buffer.from('x'.repeat(1000))), entry(LONG, Buffer.from('图片')), entry('empty', Buffer.alloc(0)), TAR_END]);
    expect((await read(bytes, size)).map((f) => [f.entry.name, Buffer.byteLength(f.body)])).toEqual([
      ['store/tivoral.db', 1000],
      [LONG, 6],
      ['empty', 0],
    ]);
  });

  it('writes what the system tar program reads', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tivoral-tar-'));
    const file = path.join(dir, 'a.tar');
    writeFileSync(file, Buffer.concat([entry(LONG, Buffer.from('picture bytes')), TAR_END]));
    expect(execFileSync('tar', ['-tf', file]).toString().trim()).toBe(LONG);
    execFileSync('tar', ['-xf', file, '-C', dir]);
    expect(readFileSync(path.join(dir, LONG), 'utf8')).toBe('picture bytes');
  });

  it('carries a size past the 8 GiB of the octal field', async () => {
    // 2 ** 33 equals 8 ** 11, the first size eleven octal digits cannot hold, so `writeSize` takes
    // its base-256 branch.
    const size = 2 ** 33 + 5;
    const opened: TarEntry[] = [];
    // only the header: the reader names the entry, then finds its bytes missing
    const reading = readTar(chunks(tarHeader('store/big.jsonl', size, 0), 512), (e) => {
      opened.push(e);
      return { write: () => undefined, end: () => undefined };
    });
    await expect(reading).rejects.toThrow(/不完整/);
    expect(opened).toEqual([{ name: 'store/big.jsonl', size }]);
  });

  it.each([
    ['a header whose checksum is off', (good: Buffer) => (good.writeUInt8(good[10] ^ 1, 10), good), /条目头校验失败/],
    ['no closing blocks', (good: Buffer) => good.subarray(0, good.length - 1024), /不完整/],
    ['data after the end', (good: Buffer) => Buffer.concat([good, Buffer.from('more')]), /结尾之后还有数据/],
  ])('refuses %s', async (_name, damage, message) => {
    // The archive is 2048 bytes: header, padded body and two zero blocks. Cutting 1024 removes
    // just the closing blocks, and flipping a bit of byte 10 alters the name but not the stored
    // checksum.
    const good = Buffer.concat([entry('store/a.jsonl', Buffer.from('{}\n')), TAR_END]);
    await expect(read(damage(good))).rejects.toThrow(message);
  });
});
