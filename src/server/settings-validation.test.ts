import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

describe('server settings', () => {
  it('gives every setting its embedded default', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({ port: 3000, dataDir: path.resolve('data'), databaseUrl: undefined, dbTimeoutMs: 10_000, sessionDays: 30, trustProxy: false });
  });

  it.each([
    [{ PORT: '8080' }, { port: 8080 }],
    [{ PORT: '65535' }, { port: 65535 }],
    [{ DATABASE_URL: 'postgres://crm:pw@db.internal:5432/tivoral' }, { databaseUrl: 'postgres://crm:pw@db.internal:5432/tivoral' }],
    [{ DATABASE_URL: 'postgresql://localhost/tivoral?sslmode=require' }, { databaseUrl: 'postgresql://localhost/tivoral?sslmode=require' }],
    [{ DATABASE_URL: '' }, { databaseUrl: undefined }],
    [{ SESSION_DAYS: '1' }, { sessionDays: 1 }],
    [{ DB_TIMEOUT_MS: '2500' }, { dbTimeoutMs: 2500 }],
    [{ DATA_DIR: '/var/lib/tivoral' }, { dataDir: '/var/lib/tivoral' }],
    [{ DATA_DIR: '/var/lib/tivoral' }, { backup: { dir: '/var/lib/tivoral/backups', everyHours: 24, keep: 7 } }],
    [{ BACKUP_DIR: '/srv/backups', BACKUP_HOURS: '6', BACKUP_KEEP: '30' }, { backup: { dir: '/srv/backups', everyHours: 6, keep: 30 } }],
    [{ BACKUP_HOURS: '0' }, { backup: { everyHours: 0 } }],
  ])('takes %o', (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '-1'],
    ['PORT', '0'],
    ['PORT', '3000.5'],
    ['PORT', '70000'],
    ['PORT', '3000abc'],
    ['SESSION_DAYS', '0'],
    ['DB_TIMEOUT_MS', '0'],
    ['DB_TIMEOUT_MS', '10s'],
    ['SESSION_DAYS', 'thirty'],
    ['RATE_WINDOW_SECONDS', '0'],
    ['RATE_LOGIN_PER_USERNAME', '1e3x'],
    ['DATABASE_URL', 'mysql://crm:hunter2@db.internal/tivoral'],
    ['DATABASE_URL', 'tivoral.db'],
    ['DATABASE_URL', 'postgres://'],
    ['BACKUP_HOURS', '-1'],
    ['BACKUP_HOURS', 'daily'],
    ['BACKUP_HOURS', '1.5'],
    ['BACKUP_HOURS', '1000'],
    ['BACKUP_KEEP', '0'],
  ])('refuses %s=%s and says which setting is wrong', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(new RegExp(`\\b${name}\\b`));
  });

  it('never repeats the password of a refused database URL', () => {
    let message = '';
    try {
      readSettings({ DATABASE_URL: 'mysql://crm:hunter2@db.internal/tivoral' });
    } catch (error) {
      message = error instanceof Error ? error.message : String(error);
    }
    expect(message).toMatch(/DATABASE_URL/);
    expect(message).not.toContain('hunter2');
  });
});
