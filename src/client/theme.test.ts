/*
 * Scans the client's source files for copies of the brand colour, in hex or rgb form, and fails
 * with the paths of those that don't read the theme's variable.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const CLIENT = path.dirname(fileURLToPath(import.meta.url));
const THEME = path.join(CLIENT, 'theme.css');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.(vue|ts|css|html)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

describe('the brand colour', () => {
  it('is written once, in the theme, and read everywhere else through --tv-brand', () => {
    const brand = /--tv-brand:\s*(#[0-9a-f]{6})/i.exec(readFileSync(THEME, 'utf8'))?.[1];
    expect(brand).toBeDefined();
    const hex = brand!.slice(1);
    const rgb = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(',\\s*');
    // The hex pairs become decimal channels, so a #1a2b3c brand also matches rgb(26, 43, 60) and
    // rgba(26,43,60,0.5). The closing word boundary keeps a last channel of 60 from matching 600.
    const literal = new RegExp(`${brand}\\b|rgba?\\(\\s*${rgb}\\b`, 'i');
    const offenders = sources(CLIENT).filter((file) => file !== THEME && literal.test(readFileSync(file, 'utf8')));
    expect(offenders.map((file) => path.relative(CLIENT, file))).toEqual([]);
  });
});
