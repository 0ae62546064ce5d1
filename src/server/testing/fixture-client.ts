import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

export interface FixtureClient {
  dir: string;
  /** a hashed build script of more than 1 KiB, with the .br and .gz copies a build writes beside it */
  script: { url: string; text: string };
}

/** A built client in miniature: the shell and one script, enough to see the static files served. */
export function makeFixtureClient(): FixtureClient {
  const dir = mkdtempSync(path.join(tmpdir(), 'tivoral-client-'));
  mkdirSync(path.join(dir, 'assets'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Tivoral</title><div id="app"></div><script type="module" src="/assets/app-1a2b3c.js"></script>\n');
  const text = `${'console.log("客户管理");\n'.repeat(120)}`;
  const file = path.join(dir, 'assets', 'app-1a2b3c.js');
  writeFileSync(file, text);
  writeFileSync(`${file}.br`, brotliCompressSync(Buffer.from(text)));
  writeFileSync(`${file}.gz`, gzipSync(Buffer.from(text)));
  return { dir, script: { url: '/assets/app-1a2b3c.js', text } };
}
