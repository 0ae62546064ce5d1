import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { pictureSources } from './pictures';

const dataDir = mkdtempSync(path.join(tmpdir(), 'tivoral-pictures-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it('archives whole pictures only, never an upload still being written', async () => {
  const folder = path.join(dataDir, 'files', 'm1');
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'a.jpg'), 'a');
  // an upload under way: renamed to b.jpg once whole, so it may vanish before it is read
  writeFileSync(path.join(folder, '.b.jpg.0a1b2c3d4e5f.tmp'), 'b');
  expect((await pictureSources(dataDir)).map((s) => s.name)).toEqual(['files/m1/a.jpg']);
});
