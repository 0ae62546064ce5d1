// npm run backup -- --out FILE [--json]: one archive of the store and every picture, taken while the server runs.
import { runBackup } from '../src/backup/backup';
import { parseArgs, runScript } from '../src/backup/cli';
import { BackupError } from '../src/backup/errors';

await runScript(async (settings) => {
  const args = parseArgs(process.argv.slice(2), ['out'], ['json']);
  const out = args.values.get('out');
  // A missing or empty --out, or any stray argument, stops the run before runBackup starts.
  if (!out || args.positional.length > 0) throw new BackupError('usage', '用法：npm run backup -- --out 备份文件.tar.gz');
  const result = await runBackup(settings, out);
  // With --json the only line printed here is the JSON object; the early return skips the readable
  // summary.
  if (args.flags.has('json')) {
    const { manifest } = result;
    console.log(JSON.stringify({ file: result.file, bytes: result.bytes, store: manifest.store, schemaStep: manifest.schemaStep, collections: manifest.collections }));
    return;
  }
  // Adds up the counts per collection, so 2 and 3 give 5, and no collections give 0.
  const records = Object.values(result.manifest.collections).reduce((a, b) => a + b, 0);
  const pictures = result.manifest.entries.filter((e) => e.name.startsWith('files/')).length;
  console.log(`备份完成：${result.file}（${result.bytes} 字节；${records} 条记录，${pictures} 张图片；已复查）`);
});
