// npm run restore -- FILE [--force]: fills an empty data directory or database from a backup; --force replaces what is there.
import { parseArgs, runScript } from '../src/backup/cli';
import { BackupError } from '../src/backup/errors';
import { runRestore } from '../src/backup/restore';

await runScript(async (settings) => {
  const args = parseArgs(process.argv.slice(2), [], ['force']);
  if (args.positional.length !== 1) throw new BackupError('usage', '用法：npm run restore -- 备份文件.tar.gz [--force]');
  const manifest = await runRestore(settings, args.positional[0], { force: args.flags.has('force') });
  const records = Object.values(manifest.collections).reduce((a, b) => a + b, 0);
  const where = settings.databaseUrl ? 'PostgreSQL 数据库' : settings.dataDir;
  console.log(`恢复完成：${records} 条记录已恢复到 ${where}（备份时间 ${manifest.createdAt}，架构步骤 ${manifest.schemaStep}）`);
});
