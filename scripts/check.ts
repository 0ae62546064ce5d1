// npm run check: the store's integrity check (with its own SQL functions), its schema step and its record counts.
import { parseArgs, runScript } from '../src/backup/cli';
import { runCheck } from '../src/backup/check';

await runScript(async (settings) => {
  parseArgs(process.argv.slice(2), [], []);
  const report = await runCheck(settings);
  console.log(`存储：${report.store === 'sqlite' ? `SQLite（${settings.dataDir}）` : 'PostgreSQL'}`);
  console.log(`架构步骤：${report.schemaStep}`);
  console.log('各集合记录数：');
  for (const [name, n] of Object.entries(report.collections)) console.log(`  ${name}  ${n}`);
  if (report.problems.length === 0) {
    console.log('检查通过');
    return 0;
  }
  for (const problem of report.problems) console.error(`问题：${problem}`);
  console.error(`检查未通过（${report.problems.length} 个问题）`);
  return 1;
});
