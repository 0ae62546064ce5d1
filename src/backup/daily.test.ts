import { existsSync, mkdirSync, mkdtempSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openStore } from '../docdb';
import { describe, expect, it, vi } from 'vitest';
import { backupName, childBackup, firstDue, listBackups, scheduleBackups, startDailyBackup, type BackupLog, type BackupSummary } from './daily';
import { placeSettings } from './testing/servers.fixture';

const tempDir = (name: string) => mkdtempSync(path.join(tmpdir(), `tivoral-${name}-`));

const quietLog = () => ({ info: vi.fn<BackupLog['info']>(), error: vi.fn<BackupLog['error']>() });

describe('the daily backup schedule', () => {
  it('keeps the newest BACKUP_KEEP backups, logs each one, and clears what a killed run left', async () => {
    const dir = tempDir('daily');
    // Both hidden names match the leftover pattern, one a file and one a folder, so tidying must
    // remove both kinds. The operator's archive matches neither pattern and has to survive.
    writeFileSync(path.join(dir, '.tivoral-backup-2026-01-01T00-00-00-000Z.tar.gz.0a1b.partial'), 'half');
    mkdirSync(path.join(dir, '.tivoral-backup-2026-01-01T00-00-00-000Z.tar.gz.work-Ab12Cd'));
    writeFileSync(path.join(dir, 'by-hand.tar.gz'), 'an operator\'s own backup');
    const taken: string[] = [];
    const log = quietLog();
    const take = async (out: string): Promise<BackupSummary> => {
      writeFileSync(out, 'archive');
      taken.push(path.basename(out));
      return { file: out, bytes: 7, collections: { crm_customer: 1 } };
    };
    const schedule = scheduleBackups({ dir, everyMs: 1, keep: 2, log, take, dueDelayMs: 0 });
    await vi.waitFor(() => expect(taken.length).toBeGreaterThanOrEqual(4), { timeout: 20_000 });
    schedule.stop();
    // `stop` only clears the timer and prevents another one; a run that has already started goes
    // on to its final tidy. Without this wait the folder could still hold a third backup.
    await schedule.idle();
    // `taken` is oldest first and the listing newest first, hence the reversal.
    expect(await listBackups(dir)).toEqual(taken.slice(-2).reverse());
    expect(readdirSync(dir).sort()).toEqual([...taken.slice(-2), 'by-hand.tar.gz'].sort());
    expect(log.info).toHaveBeenCalledWith(expect.objectContaining({ backup: expect.objectContaining({ bytes: 7 }) }), expect.stringMatching(/备份完成/));
    expect(log.error).not.toHaveBeenCalled();
  });

  it('logs a failed backup with its reason, keeps no file, and tries again', async () => {
    const dir = tempDir('daily');
    const log = quietLog();
    let tries = 0;
    const take = async (): Promise<BackupSummary> => {
      tries++;
      throw new Error('数据库副本未通过完整性检查');
    };
    // The period is an hour, so a second try within the 20 seconds allowed can only come from
    // `retryMs`.
    const schedule = scheduleBackups({ dir, everyMs: 3600_000, retryMs: 1, keep: 2, log, take, dueDelayMs: 0 });
    await vi.waitFor(() => expect(tries).toBeGreaterThanOrEqual(2), { timeout: 20_000 });
    schedule.stop();
    await schedule.idle();
    expect(log.error).toHaveBeenCalledWith({ backup: { dir, error: '数据库副本未通过完整性检查' } }, '备份失败');
    expect(readdirSync(dir)).toEqual([]);
  });

  // Each row gives the newest backup's age and the expected wait. With a 24-hour period, one hour
  // old leaves 23 hours; thirty hours old was due six hours ago, so the one-minute delay applies.
  it.each([
    ['an empty folder', null, 60_000],
    ['a backup an hour old', 3600_000, 23 * 3600_000],
    ['a backup thirty hours old', 30 * 3600_000, 60_000],
  ])('with %s, waits for the first backup as long as a period after the newest one', async (_name, age, wait) => {
    const dir = tempDir('daily');
    const now = Date.parse('2027-01-01T12:00:00.000Z');
    if (age !== null) {
      const file = path.join(dir, backupName(new Date(now - age)));
      writeFileSync(file, 'archive');
      // The due time counts from the earlier of the name's time and the file's mtime, so both must
      // agree here; otherwise the real clock's mtime could win over the fixed date.
      utimesSync(file, (now - age) / 1000, (now - age) / 1000);
    }
    expect((await firstDue(dir, 24 * 3600_000, 60_000, now)) - now).toBe(wait);
  });

  it('is off when BACKUP_HOURS is 0', () => {
    const settings = { ...placeSettings(tempDir('daily')), backup: { dir: tempDir('daily'), everyHours: 0, keep: 7 } };
    expect(startDailyBackup(settings, quietLog())).toBeUndefined();
  });
});

describe('the backup child process', () => {
  it('writes the archive and answers its summary', async () => {
    const dataDir = tempDir('daily');
    const store = await openStore({ dataDir });
    await store.add('crm_customer', { master_id: 'm1', name: '客户' });
    await store.close();
    const out = path.join(tempDir('daily'), backupName(new Date()));
    const summary = await childBackup(placeSettings(dataDir)).take(out);
    expect(summary).toMatchObject({ file: out, collections: { crm_customer: 1 } });
    expect(existsSync(out)).toBe(true);
  });

  it('fails with the script\'s own message when there is nothing to back up', async () => {
    const out = path.join(tempDir('daily'), backupName(new Date()));
    // A non-zero exit rejects with what the child wrote to stderr, which is how the script's
    // wording reaches the caller.
    await expect(childBackup(placeSettings(tempDir('daily'))).take(out)).rejects.toThrow(/没有可备份的数据库/);
    expect(existsSync(out)).toBe(false);
  });
});
