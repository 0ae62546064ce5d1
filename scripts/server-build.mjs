// Builds the server as JavaScript for `npm start` when its sources are newer than the last build.
// Compiling TypeScript at start cost every process and every reader thread its own compiler and
// the compiled code (a warm process took 315 MiB); built, they load plain bundles.
//
// Each entry of src/runtime/entries.json (the server, its threads, its child processes) becomes
// one bundle build/server/<name>.js with a source map, so a stack trace names the .ts file and
// line. Packages stay in node_modules (the native ones must, and the rest load as they always
// have); only the project's own code is bundled.
import { build } from 'esbuild';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_BUILD_DIR = path.join(root, 'build/server');
const STAMP = 'stamp.json';
// what decides the output besides the modules the bundles read
const SETTINGS = ['scripts/server-build.mjs', 'tsconfig.json', 'package-lock.json'];

const entries = () => JSON.parse(readFileSync(path.join(root, 'src/runtime/entries.json'), 'utf8'));

/** The built file of an entry. */
export const builtEntry = (name, outDir = SERVER_BUILD_DIR) => path.join(outDir, `${name}.js`);

/**
 * In a bundle every module's import.meta.url would be the bundle's, and a module finding a file
 * beside its source (the agreements, package.json) would look in build/server/. Each module keeps
 * its source's address instead, taken relative to the bundle so that a moved checkout still
 * works. import.meta.dirname and .filename would need the same; they are refused rather than
 * left pointing into the build.
 */
function sourceLocation(outDir) {
  return {
    name: 'source-location',
    setup(esbuild) {
      esbuild.onLoad({ filter: /\.[cm]?ts$/ }, (args) => {
        const text = readFileSync(args.path, 'utf8');
        if (/import\.meta\.(dirname|filename)\b/.test(text)) {
          return { errors: [{ text: `${path.relative(root, args.path)}: use import.meta.url (the build keeps it the source's address)` }] };
        }
        if (!text.includes('import.meta.url')) return undefined;
        const fromBundle = path.relative(outDir, args.path).split(path.sep).join('/');
        return { contents: text.replaceAll('import.meta.url', `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`), loader: 'ts' };
      });
    },
  };
}

function readStamp(outDir) {
  try {
    return JSON.parse(readFileSync(path.join(outDir, STAMP), 'utf8'));
  } catch {
    return undefined;
  }
}

const mtime = (file) => (existsSync(file) ? statSync(file).mtimeMs : Infinity);

/** Whether a source the last build read (or a build setting) changed since, or an output is gone. */
export function serverIsStale(outDir = SERVER_BUILD_DIR) {
  const stamp = readStamp(outDir);
  if (!stamp || typeof stamp.startedAt !== 'number' || !Array.isArray(stamp.inputs)) return true;
  const names = Object.keys(entries());
  if (names.some((name) => !stamp.entries?.includes(name)) || !Array.isArray(stamp.outputs)) return true;
  if (stamp.outputs.some((output) => !existsSync(path.join(outDir, output)))) return true;
  // an edit made while the build ran may not be in it: the build's start is the line
  return [...stamp.inputs, ...SETTINGS].some((input) => mtime(path.join(root, input)) > stamp.startedAt);
}

/** Bundles every entry into outDir; each file is written whole and renamed, so a server starting beside a build never loads half of one. */
export async function buildServer(outDir = SERVER_BUILD_DIR) {
  const startedAt = Date.now();
  const named = entries();
  const result = await build({
    absWorkingDir: root,
    entryPoints: Object.fromEntries(Object.entries(named).map(([name, source]) => [name, path.join(root, source)])),
    outdir: outDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    // a module imported with import() becomes a file of its own, loaded when first asked for
    // (PostgreSQL's store on a SQLite server never is), and code the bundles share is one file;
    // every file lies in outDir itself, where sourceLocation's addresses start from
    splitting: true,
    sourcemap: 'linked',
    sourcesContent: false,
    define: { __BUILT_SERVER__: 'true' },
    plugins: [sourceLocation(outDir)],
    metafile: true,
    write: false,
    logLevel: 'warning',
  });
  mkdirSync(outDir, { recursive: true });
  for (const file of result.outputFiles) {
    const part = `${file.path}.${process.pid}.part`;
    writeFileSync(part, file.contents);
    renameSync(part, file.path);
  }
  const inputs = Object.keys(result.metafile.inputs).filter((input) => !input.startsWith('node_modules/'));
  const outputs = result.outputFiles.map((file) => path.relative(outDir, file.path));
  const stamp = { startedAt, entries: Object.keys(named), outputs, inputs };
  const part = path.join(outDir, `${STAMP}.${process.pid}.part`);
  writeFileSync(part, `${JSON.stringify(stamp, null, 1)}\n`);
  renameSync(part, path.join(outDir, STAMP));
}

/** Builds when stale; `say` tells of it (npm start says it as a line of the server's JSON log). */
export async function buildServerIfStale({ outDir = SERVER_BUILD_DIR, say = console.log } = {}) {
  if (!serverIsStale(outDir)) return false;
  say('building the server');
  await buildServer(outDir);
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildServerIfStale();
}

