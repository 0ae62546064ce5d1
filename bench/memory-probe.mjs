// Loaded into each server process by the memory bench (NODE_OPTIONS=--import): on SIGUSR2 the
// process writes its main thread's heap figures to MEMORY_PROBE_DIR/<pid>.json, so the bench
// can tell the JavaScript heap from the rest of what the process holds.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { getHeapCodeStatistics, getHeapStatistics } from 'node:v8';
import { isMainThread } from 'node:worker_threads';

const dir = process.env.MEMORY_PROBE_DIR;
if (dir && isMainThread) {
  process.on('SIGUSR2', () => {
    const usage = process.memoryUsage();
    const code = getHeapCodeStatistics();
    const figures = {
      heapUsed: usage.heapUsed,
      heapTotal: usage.heapTotal,
      external: usage.external,
      v8Malloced: getHeapStatistics().malloced_memory,
      code: code.code_and_metadata_size + code.bytecode_and_metadata_size,
      sources: code.external_script_source_size,
    };
    writeFileSync(path.join(dir, `${process.pid}.json`), JSON.stringify(figures));
  });
}
