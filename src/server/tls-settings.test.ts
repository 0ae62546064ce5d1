/*
 * Checks how TLS_CERT and TLS_KEY are read, first through `readSettings` in this process and then
 * by starting the server's main script as a child. One set of real certificates, made before the
 * tests, is joined by damaged or mismatched variants in the same folder. Each refusal has to begin
 * with the setting at fault, stay on one line and carry nothing of the key.
 */
import { spawnSync, execFileSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from './settings';
import { makeThrowawayCertificates, type ThrowawayCertificates } from './testing/throwaway-certificates';

const ROOT = path.resolve(import.meta.dirname, '../..');

let certs: ThrowawayCertificates;
/** a line of the key's base64 body: no message may carry any of it */
let keyText = '';
/**
 * Short names for the paths: the `it.each` table is built before `beforeAll` runs, so its rows can
 * only hold names, looked up here once a test is running.
 */
const files: Record<string, string> = {};

beforeAll(() => {
  certs = makeThrowawayCertificates();
  keyText = readFileSync(certs.keyFile, 'utf8').split('\n')[1]!;
  files.cert = certs.certFile;
  files.key = certs.keyFile;
  // A sound key from the other pair: it parses, and only the comparison with the certificate can
  // refuse it.
  files.caKey = path.join(certs.dir, 'ca.key');
  files.missing = path.join(certs.dir, 'nowhere.pem');
  files.garbage = path.join(certs.dir, 'garbage.pem');
  writeFileSync(files.garbage, 'not a pem file\n');
  files.encrypted = path.join(certs.dir, 'encrypted.key');
  // The server's own key again, behind a passphrase, so the encryption is the only thing wrong
  // with it.
  execFileSync('openssl', ['pkey', '-in', certs.keyFile, '-aes256', '-passout', 'pass:secret', '-out', files.encrypted]);
});

afterAll(() => {
  // `certs` is still undefined when openssl failed during the setup.
  if (certs) rmSync(certs.dir, { recursive: true, force: true });
});

describe('TLS_CERT and TLS_KEY', () => {
  it('serve plain HTTP when neither is set', () => {
    expect(readSettings({}).tls).toBeUndefined();
    // A blank value counts as unset, so neither half asks for the other.
    expect(readSettings({ TLS_CERT: ' ', TLS_KEY: '' }).tls).toBeUndefined();
  });

  it('keep the two paths, resolved from the working folder, and never the key itself', () => {
    const relative = path.relative(process.cwd(), certs.certFile);
    const settings = readSettings({ TLS_CERT: relative, TLS_KEY: certs.keyFile });
    expect(settings.tls).toEqual({ certFile: certs.certFile, keyFile: certs.keyFile });
    expect(JSON.stringify(settings)).not.toContain(keyText);
  });

  // Each row gives the case, the variables by short file name, the setting to blame and the
  // wording. `loadTlsFiles` parses the certificate before the key, so a swapped pair is blamed on
  // TLS_CERT.
  it.each([
    ['only the certificate is set', { TLS_CERT: 'cert' }, 'TLS_KEY', /must be set too/],
    ['only the key is set', { TLS_KEY: 'key' }, 'TLS_CERT', /must be set too/],
    ['the certificate cannot be read', { TLS_CERT: 'missing', TLS_KEY: 'key' }, 'TLS_CERT', /cannot read .*nowhere\.pem \(ENOENT\)/],
    ['the key cannot be read', { TLS_CERT: 'cert', TLS_KEY: 'missing' }, 'TLS_KEY', /cannot read .*nowhere\.pem/],
    ['the two are swapped', { TLS_CERT: 'key', TLS_KEY: 'cert' }, 'TLS_CERT', /is not a PEM certificate/],
    ['the certificate is not PEM', { TLS_CERT: 'garbage', TLS_KEY: 'key' }, 'TLS_CERT', /is not a PEM certificate/],
    ['the key is not PEM', { TLS_CERT: 'cert', TLS_KEY: 'garbage' }, 'TLS_KEY', /is not an unencrypted PEM private key/],
    ['the key needs a passphrase', { TLS_CERT: 'cert', TLS_KEY: 'encrypted' }, 'TLS_KEY', /is not an unencrypted PEM private key/],
    ['the key is of another certificate', { TLS_CERT: 'cert', TLS_KEY: 'caKey' }, 'TLS_KEY', /is not the private key of the certificate/],
  ])('stop the start when %s, naming the setting', (_case, named, setting, says) => {
    const env = Object.fromEntries(Object.entries(named).map(([name, file]) => [name, files[file]!]));
    // Stays empty if nothing is thrown, and then the first match below fails.
    let message = '';
    try {
      readSettings(env);
    } catch (e) {
      message = (e as Error).message;
    }
    // Anchored at the start because the mismatch message for TLS_KEY also mentions TLS_CERT at its
    // end.
    expect(message).toMatch(new RegExp(`^setting ${setting}\\b`));
    expect(message).toMatch(says);
    expect(message).not.toContain(keyText);
    expect(message).not.toContain('\n');
  });

  it('make the server say what is wrong in one line and exit, before it opens the store', () => {
    const dataDir = path.join(certs.dir, 'data');
    // The two files are swapped on purpose. `cwd` is the project root, from which both tsx and the
    // relative script path are resolved.
    const started = spawnSync(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '1', DATA_DIR: dataDir, TLS_CERT: certs.keyFile, TLS_KEY: certs.certFile },
      encoding: 'utf8',
    });
    expect(started.status).toBe(1);
    // Both streams are joined, so a stray line on either one breaks the count.
    const lines = `${started.stdout}${started.stderr}`.trim().split('\n');
    expect(lines).toHaveLength(1);
    // the log is JSON lines: the one line says what is wrong in its message
    expect((JSON.parse(lines[0]) as { msg: string }).msg).toMatch(/setting TLS_CERT: .*server\.key is not a PEM certificate$/);
    expect(lines[0]).not.toContain(keyText);
    // Nothing in the test creates this folder, so finding it would mean the start had got as far
    // as its data.
    expect(existsSync(dataDir)).toBe(false);
  });
});
