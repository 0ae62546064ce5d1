/**
 * A small ustar writer and reader, enough for the archives this system writes: regular files
 * only, names split over the prefix and name fields, sizes past 8 GiB in the base-256 form that
 * the common tar programs read. So an operator can list or unpack a backup with `tar -xzf`.
 */
import { BackupError } from './errors';

const BLOCK = 512;
const ZERO_BLOCK = Buffer.alloc(BLOCK);
/** two zero blocks end the archive */
export const TAR_END = Buffer.alloc(BLOCK * 2);
const OCTAL_SIZE_LIMIT = 8 ** 11;

export const tarPadding = (size: number): Buffer => Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);

function writeOctal(block: Buffer, offset: number, length: number, value: number): void {
  block.write(value.toString(8).padStart(length - 1, '0') + '\0', offset, length, 'ascii');
}

function writeSize(block: Buffer, size: number): void {
  if (size < OCTAL_SIZE_LIMIT) return writeOctal(block, 124, 12, size);
  // base-256: the top bit of the first byte marks it, the rest is the size big-endian
  block[124] = 0x80;
  let rest = BigInt(size);
  for (let i = 135; i > 124; i--) {
    block[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
}

function splitName(name: string): { prefix: string; base: string } {
  if (Buffer.byteLength(name) <= 100) return { prefix: '', base: name };
  for (let cut = name.indexOf('/'); cut !== -1; cut = name.indexOf('/', cut + 1)) {
    const prefix = name.slice(0, cut);
    const base = name.slice(cut + 1);
    if (Buffer.byteLength(prefix) <= 155 && Buffer.byteLength(base) <= 100) return { prefix, base };
  }
  throw new Error(`条目名称过长，无法放入备份：${name.slice(0, 40)}…`);
}

const checksum = (block: Buffer): number => {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : block[i];
  return sum;
};

export function tarHeader(name: string, size: number, mtimeMs: number): Buffer {
  const block = Buffer.alloc(BLOCK);
  const { prefix, base } = splitName(name);
  block.write(base, 0, 100, 'utf8');
  writeOctal(block, 100, 8, 0o644);
  writeOctal(block, 108, 8, 0);
  writeOctal(block, 116, 8, 0);
  writeSize(block, size);
  writeOctal(block, 136, 12, Math.floor(mtimeMs / 1000));
  block.write('0', 156, 1, 'ascii');
  block.write('ustar\0', 257, 6, 'ascii');
  block.write('00', 263, 2, 'ascii');
  block.write(prefix, 345, 155, 'utf8');
  block.write(checksum(block).toString(8).padStart(6, '0') + '\0 ', 148, 8, 'ascii');
  return block;
}

const text = (block: Buffer, offset: number, length: number): string => {
  const field = block.subarray(offset, offset + length);
  const end = field.indexOf(0);
  return field.subarray(0, end === -1 ? length : end).toString('utf8');
};

function readNumber(block: Buffer, offset: number, length: number): number {
  if (block[offset] & 0x80) {
    let value = BigInt(block[offset] & 0x7f);
    for (let i = offset + 1; i < offset + length; i++) value = (value << 8n) | BigInt(block[i]);
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new BackupError('damaged', '备份文件已损坏：条目大小无效');
    return Number(value);
  }
  const digits = text(block, offset, length).trim();
  if (!/^[0-7]*$/.test(digits)) throw new BackupError('damaged', '备份文件已损坏：条目头无效');
  return digits === '' ? 0 : parseInt(digits, 8);
}

export interface TarEntry {
  name: string;
  size: number;
}

/** Where the bytes of one entry go; a promise holds the reader back until it is settled. */
export interface EntrySink {
  write(chunk: Buffer): void | Promise<void>;
  end(): void | Promise<void>;
}

function parseHeader(block: Buffer): TarEntry {
  const stored = readNumber(block, 148, 8);
  if (stored !== checksum(block) || text(block, 257, 5) !== 'ustar') {
    throw new BackupError('damaged', '备份文件已损坏：条目头校验失败');
  }
  const type = String.fromCharCode(block[156]);
  if (type !== '0' && type !== '\0') throw new BackupError('damaged', '备份文件含有无法识别的条目类型');
  const prefix = text(block, 345, 155);
  const base = text(block, 0, 100);
  return { name: prefix ? `${prefix}/${base}` : base, size: readNumber(block, 124, 12) };
}

type State =
  | { at: 'header'; zeros: number }
  | { at: 'body'; sink: EntrySink; remaining: number; padding: number }
  | { at: 'padding'; remaining: number }
  | { at: 'end' };

/**
 * Reads the entries of a tar stream in order, handing each one's bytes to the sink `open`
 * gives for it. A stream that stops before the two closing zero blocks is refused.
 */
export async function readTar(source: AsyncIterable<Buffer>, open: (entry: TarEntry) => EntrySink | Promise<EntrySink>): Promise<void> {
  let state: State = { at: 'header', zeros: 0 };
  let carry: Buffer | undefined;
  for await (const chunk of source) {
    const data: Buffer = carry ? Buffer.concat([carry, chunk]) : chunk;
    carry = undefined;
    let at = 0;
    while (at < data.length) {
      if (state.at === 'end') {
        // what follows the end may only be more zeros (tar programs pad to their record size)
        if (data.subarray(at).some((byte) => byte !== 0)) throw new BackupError('damaged', '备份文件已损坏：结尾之后还有数据');
        at = data.length;
      } else if (state.at === 'body') {
        const take = Math.min(state.remaining, data.length - at);
        await state.sink.write(data.subarray(at, at + take));
        at += take;
        state.remaining -= take;
        if (state.remaining === 0) {
          await state.sink.end();
          state = state.padding > 0 ? { at: 'padding', remaining: state.padding } : { at: 'header', zeros: 0 };
        }
      } else if (state.at === 'padding') {
        const take = Math.min(state.remaining, data.length - at);
        at += take;
        state.remaining -= take;
        if (state.remaining === 0) state = { at: 'header', zeros: 0 };
      } else {
        if (data.length - at < BLOCK) {
          carry = data.subarray(at);
          break;
        }
        const block = data.subarray(at, at + BLOCK);
        at += BLOCK;
        if (block.equals(ZERO_BLOCK)) {
          state = state.zeros === 1 ? { at: 'end' } : { at: 'header', zeros: 1 };
          continue;
        }
        if (state.zeros === 1) throw new BackupError('damaged', '备份文件已损坏：条目之间有空块');
        const entry = parseHeader(block);
        const sink = await open(entry);
        if (entry.size === 0) {
          await sink.end();
        } else {
          state = { at: 'body', sink, remaining: entry.size, padding: tarPadding(entry.size).length };
        }
      }
    }
  }
  if (state.at !== 'end') throw new BackupError('truncated', '备份文件不完整（可能被截断）');
}
