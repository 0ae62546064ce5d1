// Loaded into every thread of a server under test (NODE_OPTIONS=--import): each thread, the main
// one of each process and every worker, notes the file it started from in THREAD_FILES_DIR, so a
// test can tell which code each of them runs.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { threadId } from 'node:worker_threads';

const dir = process.env.THREAD_FILES_DIR;
if (dir) writeFileSync(path.join(dir, `${process.pid}-${threadId}.json`), JSON.stringify({ pid: process.pid, threadId, file: process.argv[1] }));
