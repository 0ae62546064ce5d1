import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import { MAX_IMPORT_BYTES } from '../src/database/customer-sheet';
import { startTestServer } from '../src/server/testing/test-support';
import { xlsxOfXml } from '../src/database/zip.fixture';

// What one customer import costs the server in memory, for the largest files the limits let in
// (5 MB packed, 64 MB unpacked, 5000 rows): the peak of the process's resident memory above what it
// held before, sampled every millisecond while the upload is previewed and imported over HTTP.
// Target: +100 MB at most. The longest stall of the event loop meanwhile is printed too (the
// import's own writes and checks are not streamed and show there). The last line loads the first file the way the import did before
// (a whole workbook model), for comparison.

type Case = { name: string; file: () => Buffer | Promise<Buffer>; dryRun: boolean };

const inline = (ref: string, text: string) => `<c r="${ref}" t="inlineStr"><is><t>${text}</t></is></c>`;
const COLUMNS = ['客户名称', '客户类型', '联系人', '手机号', '客户地址', '业务员', '备注'];
const LENGTHS = [100, 100, 100, 50, 300, 0, 1700];
const LETTERS = 'ABCDEFG';

/** a text of n characters drawn from a few, so a sheet of 5000 full rows still packs under 5 MB */
function filler(n: number, seed: number): string {
  const alphabet = '甲乙丙丁';
  let text = '';
  let x = seed * 2654435761;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    text += alphabet[x >>> 30];
  }
  return text;
}

/** written by a spreadsheet library, as a user's file is (shared texts, styles, content types) */
async function fullRows(): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('客户列表');
  sheet.addRow(COLUMNS);
  for (let r = 2; r <= 5001; r++) sheet.addRow(COLUMNS.map((_, c) => (c === 0 ? `客户${r}${filler(94, r)}` : c === 5 ? '' : filler(LENGTHS[c]!, r * 7 + c))));
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/** as many tiny shared texts as 64 MB holds, each cell of 5000 rows naming one */
function tinySharedTexts(): Buffer {
  const texts: string[] = [];
  let size = 0;
  for (let n = 0; size < 36 * 1024 * 1024; n++) {
    const item = `<si><t>${n.toString(36)}</t></si>`;
    texts.push(item);
    size += item.length;
  }
  const rows = [`<row r="1">${COLUMNS.map((title, c) => inline(`${LETTERS[c]}1`, title)).join('')}</row>`];
  for (let r = 2; r <= 5001; r++) rows.push(`<row r="${r}"><c r="A${r}" t="s"><v>${texts.length - r}</v></c><c r="B${r}" t="s"><v>${r}</v></c></row>`);
  return xlsxOfXml(rows.join(''), texts);
}

/** 62 MB of rows, far past the row cap */
function rowsPastTheCap(): Buffer {
  const header = `<row r="1">${inline('A1', '客户名称')}</row>`;
  const row = '<row><c t="inlineStr"><is><t>客户</t></is></c></row>';
  return xlsxOfXml(header + row.repeat(Math.floor((62 * 1024 * 1024) / row.length)));
}

const CASES: Case[] = [
  { name: '5000 rows, every field at its limit (preview)', file: fullRows, dryRun: true },
  { name: '5000 rows, every field at its limit (import)', file: fullRows, dryRun: false },
  { name: '36 MB of tiny shared texts (preview)', file: tinySharedTexts, dryRun: true },
  { name: '62 MB of rows past the cap (preview)', file: rowsPastTheCap, dryRun: true },
];

const MB = 1024 * 1024;
const gc = () => (globalThis as { gc?: () => void }).gc?.();

/** the peak above the start of the process's resident memory, and of what the heap and the buffers outside it hold */
async function peakDuring(work: () => Promise<unknown>): Promise<{ rss: number; held: number; delay: number; answer: unknown }> {
  gc();
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const heldNow = () => {
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.external;
  };
  const rssBefore = process.memoryUsage().rss;
  const heldBefore = heldNow();
  let rss = rssBefore;
  let held = heldBefore;
  const sample = () => {
    rss = Math.max(rss, process.memoryUsage().rss);
    held = Math.max(held, heldNow());
  };
  const sampler = setInterval(sample, 1);
  const answer = await work();
  clearInterval(sampler);
  loop.disable();
  sample();
  return { rss: rss - rssBefore, held: held - heldBefore, delay: loop.max / 1e6, answer };
}

const figures = (peak: { rss: number; held: number; delay: number }) =>
  `peak +${(peak.rss / MB).toFixed(0)} MB resident, +${(peak.held / MB).toFixed(0)} MB heap and buffers, longest event-loop stall ${peak.delay.toFixed(1)} ms`;

function multipart(file: Buffer, dryRun: boolean): { payload: Buffer; boundary: string } {
  const boundary = '----tivoralbench';
  return {
    boundary,
    payload: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="dryRun"\r\n\r\n${dryRun ? '1' : '0'}\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="c.xlsx"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  };
}

/** one case in a process of its own, so that no case's memory is another's figure */
async function child(which: number, path: string): Promise<void> {
  const server = await startTestServer({});
  try {
    const file = readFileSync(path);
    if (which < CASES.length) {
      const bench = CASES[which]!;
      const { token } = await server.signUp('bench-import');
      const { payload, boundary } = multipart(file, bench.dryRun);
      const peak = await peakDuring(() =>
        server.app.inject({
          method: 'POST',
          url: '/api/import/customers',
          headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
          payload,
        }),
      );
      const body = (peak.answer as { json: () => { code: number; msg: string; data?: { ok?: number } } }).json();
      const rows = body.data?.ok !== undefined ? ` (${body.data.ok} rows)` : '';
      console.log(`${bench.name}: file ${(file.length / MB).toFixed(2)} MB (limit ${MAX_IMPORT_BYTES / MB} MB), answer ${body.code} ${body.msg}${rows}, ${figures(peak)}`);
      return;
    }
    const whole = await peakDuring(async () => {
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.load(file as unknown as ArrayBuffer);
      return workbook.worksheets[0]?.rowCount;
    });
    console.log(`for comparison, the first file loaded as a whole workbook (the reading before): ${figures(whole)}`);
  } finally {
    await server.close();
  }
}

export async function run(): Promise<void> {
  // the files are made here and read there, so that making them is not in the figures
  const dir = mkdtempSync(join(tmpdir(), 'tivoral-bench-import-'));
  try {
    for (let which = 0; which <= CASES.length; which++) {
      const path = join(dir, `${which}.xlsx`);
      writeFileSync(path, await (which < CASES.length ? CASES[which]!.file() : fullRows()));
      const result = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), '--case', String(which), path], { stdio: 'inherit' });
      if (result.status !== 0) throw new Error(`import-memory bench failed (${result.status})`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const chosen = process.argv.indexOf('--case');
if (chosen > 0) await child(Number(process.argv[chosen + 1]), process.argv[chosen + 2]!);
