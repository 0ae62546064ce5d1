/**
 * Where the server's threads and child processes start. `npm start` runs the server built
 * (scripts/server-build.mjs bundles each entry of entries.json into build/server/<name>.js);
 * tests, `npm run dev` and the scripts run the TypeScript through tsx. A thread or child must
 * start from the same kind of code as the process that makes it, so each is named in
 * entries.json and started through this module, never from a file of its own:
 *
 *   startThread('name', { workerData })                 (instead of new Worker(file, …))
 *   spawn(process.execPath, [...childEntry('name'), ...args], { cwd: ROOT })
 *
 * Cluster workers need nothing: node:cluster forks the primary's own file with its own flags.
 */
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import ENTRIES from './entries.json';

export type EntryName = keyof typeof ENTRIES;

// set to true by the server build; undefined when this file runs as TypeScript
declare const __BUILT_SERVER__: boolean | undefined;
export const runningBuilt = typeof __BUILT_SERVER__ !== 'undefined' && __BUILT_SERVER__;

/** The project's root: the build keeps each module's import.meta.url its source's address. */
const ROOT = new URL('../../', import.meta.url);
const TS_THREAD = new URL('./ts-thread.mjs', import.meta.url);

/** The file a thread or child of this name starts from, built or as TypeScript. */
export function entryFile(name: EntryName, built = runningBuilt): string {
  return fileURLToPath(built ? new URL(`build/server/${name}.js`, ROOT) : new URL(ENTRIES[name], ROOT));
}

/** Starts a thread of this name: the built bundle, or a boot file that loads its TypeScript through tsx. */
export function startThread(name: EntryName, options: WorkerOptions = {}): Worker {
  if (runningBuilt) return new Worker(entryFile(name), options);
  return new Worker(TS_THREAD, { ...options, argv: [entryFile(name), ...(options.argv ?? [])] });
}

/**
 * Node's arguments that run a child entry, before its own arguments. Built, stack traces are
 * mapped back to the sources; as TypeScript, tsx is imported from the child's cwd, the root.
 */
export function childEntry(name: EntryName, built = runningBuilt): string[] {
  return built ? ['--enable-source-maps', entryFile(name, true)] : ['--import', 'tsx', entryFile(name, false)];
}
