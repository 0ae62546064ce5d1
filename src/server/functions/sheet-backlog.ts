/**
 * How many bytes of a streamed worksheet's XML wait for the zip writer: those held by the sheet's
 * own buffer (before the zip takes the sheet up) and those queued in the zip's entry stream. ExcelJS
 * offers no public measure of this, so it is read from the writer's parts with every shape checked;
 * a writer of another shape reads as 0, which leaves the rows unpaced but still correct.
 */
interface BufferedPart {
  length?: unknown;
}

interface SheetStream {
  buffers?: unknown;
  pipes?: unknown;
}

interface EntryStream {
  writableLength?: unknown;
  _writableState?: { length?: unknown };
}

const bytes = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

export function sheetBacklog(worksheet: object): number {
  const stream = (worksheet as { stream?: unknown }).stream as SheetStream | undefined;
  if (typeof stream !== 'object' || stream === null) return 0;
  let total = 0;
  if (Array.isArray(stream.buffers)) for (const part of stream.buffers as BufferedPart[]) total += bytes(part?.length);
  if (Array.isArray(stream.pipes)) {
    for (const pipe of stream.pipes as EntryStream[]) {
      // the zip's entry stream is a readable-stream 2 PassThrough: its queue is in _writableState
      total += bytes(pipe?.writableLength) || bytes(pipe?._writableState?.length);
    }
  }
  return total;
}
