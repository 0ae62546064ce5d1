// Builds the phone client when its sources are newer than the last build, so that
// `npm start` and the browser tests always serve what the sources say.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const builtIndex = path.join(root, 'dist/client/index.html');
/**
 * The lock file is listed so that a change of dependencies also calls for a rebuild.
 */
const sources = ['src/client', 'src/common', 'vite.config.ts', 'package-lock.json'];

/**
 * A missing entry gives 0 and so never looks newer. A folder's own time counts too, since deleting
 * a file changes it while leaving no newer file behind.
 */
function newestMtime(entry) {
  const full = path.join(root, entry);
  if (!existsSync(full)) return 0;
  const stat = statSync(full);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of readdirSync(full)) {
    if (child.endsWith('.test.ts')) continue;
    newest = Math.max(newest, newestMtime(path.join(entry, child)));
  }
  return newest;
}

/**
 * Without a built index.html the client is stale; a source with exactly the build's time is not.
 */
export function clientIsStale() {
  if (!existsSync(builtIndex)) return true;
  const built = statSync(builtIndex).mtimeMs;
  return sources.some((entry) => newestMtime(entry) > built);
}

export function buildClientIfStale() {
  if (!clientIsStale()) return false;
  console.log('Building the client…');
  // Throws when the build fails, so true is returned only after a finished build.
  execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  return true;
}

// Builds only when the script is run directly; importing it just provides the functions.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  buildClientIfStale();
}
