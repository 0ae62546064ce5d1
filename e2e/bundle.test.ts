import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { clientDir } from './support';

/*
 * The phone's calls are typed from the server's operation table through type-only imports. A value
 * import would bundle the table and everything behind it; these texts live only in that code (a
 * sign-in log line of the operations, the owned-operation helper, the services' failure log).
 */
const SERVER_ONLY = ['sign-in refused', 'owned operations named', 'a service could not write'];

function scripts(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return scripts(full);
    return entry.name.endsWith('.js') ? [full] : [];
  });
}

describe('the built phone bundle', () => {
  test('carries none of the server code its types come from', () => {
    const files = scripts(clientDir());
    expect(files.length).toBeGreaterThan(0);
    const found = files.flatMap((file) => {
      const text = readFileSync(file, 'utf8');
      return SERVER_ONLY.filter((marker) => text.includes(marker)).map((marker) => `${path.basename(file)}: ${marker}`);
    });
    expect(found).toEqual([]);
  });
});
