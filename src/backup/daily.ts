/**
 * The backup the server takes of itself every BACKUP_HOURS, into BACKUP_DIR, keeping the last
 * BACKUP_KEEP. Each one runs the backup script in a child process, so the copy, the compression
 * and the read-back never hold up the server's calls. Only the process that prepares the store
 * (the single server, or the primary of several) schedules it.
 */
import { spawn } from 'node:child_process';
import { readdir, rm, stat } from 'node:fs/promises';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Settings } from '../server/settings';
import { childEntry } from '../runtime/entries';

/** The logger's shape this needs: the server's own (pino). */
export interface BackupLog {
  info(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export interface BackupSummary {
  file: string;
  bytes: number;
  collections: Record<string, number>;
}

export interface ScheduleOptions {
  dir: string;
  everyMs: number;
  keep: number;
  log: BackupLog;
  /** takes one backup into `out` */
  take: (out: string) => Promise<BackupSummary>;
  /** the wait before a backup that is already due, so the start is not burdened with it */
  dueDelayMs?: number;
  /** after a failure the next try comes sooner than a whole period */
  retryMs?: number;
}

const NAME = /^tivoral-backup-(\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z)\.tar\.gz$/;
const LEFTOVER = /^\.tivoral-backup-.*\.(partial|work-[A-Za-z0-9]+)$/;
// setTimeout holds at most 2^31 - 1 ms; longer waits are taken in steps
const MAX_TIMER_MS = 2 ** 31 - 1;

export const backupName = (at: Date): string => `tivoral-backup-${at.toISOString().replace(/[:.]/g, '-')}.tar.gz`;

const timeOfName = (name: string): number => {
  const stamp = NAME.exec(name)?.[1];
  if (!stamp) return NaN;
  const [day, clock] = stamp.split('T');
  const [h, m, s, ms] = clock.slice(0, -1).split('-');
  return Date.parse(`${day}T${h}:${m}:${s}.${ms}Z`);
};

/** The finished backups of the folder, newest first. */
export async function listBackups(dir: string): Promise<string[]> {
  const names = await readdir(dir).catch(() => [] as string[]);
  return names.filter((n) => NAME.test(n)).sort().reverse();
}

/** Removes the backups beyond the newest `keep`, and what a killed run left half-written. */
async function tidy(dir: string, keep: number): Promise<string[]> {
  const removed = (await listBackups(dir)).slice(keep);
  for (const name of removed) await rm(path.join(dir, name), { force: true });
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    if (LEFTOVER.test(name)) await rm(path.join(dir, name), { recursive: true, force: true });
  }
  return removed;
}

/**
 * When the first backup after a start is due: a period after the newest one already there, so
 * a restart neither skips one nor doubles it; one that is due already waits `dueDelayMs`.
 */
export async function firstDue(dir: string, everyMs: number, dueDelayMs: number, now = Date.now()): Promise<number> {
  const found = await listBackups(dir);
  const named = found.length > 0 ? timeOfName(found[0]) : NaN;
  const due = Number.isNaN(named) ? now : Math.min(named, (await stat(path.join(dir, found[0]))).mtimeMs) + everyMs;
  return Math.max(due, now + dueDelayMs);
}

export function scheduleBackups(options: ScheduleOptions): { stop(): void; idle(): Promise<void> } {
  const { dir, everyMs, keep, log, take } = options;
  const retryMs = options.retryMs ?? Math.min(everyMs, 3600_000);
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  let running: Promise<void> = Promise.resolve();

  const at = (due: number) => {
    if (stopped) return;
    const wait = Math.max(0, due - Date.now());
    timer = setTimeout(() => (wait > MAX_TIMER_MS ? at(due) : void (running = once())), Math.min(wait, MAX_TIMER_MS));
    timer.unref();
  };

  const once = async (): Promise<void> => {
    let next = Date.now() + everyMs;
    try {
      mkdirSync(dir, { recursive: true });
      await tidy(dir, Number.MAX_SAFE_INTEGER);
      const summary = await take(path.join(dir, backupName(new Date())));
      const removed = await tidy(dir, keep);
      log.info({ backup: { file: summary.file, bytes: summary.bytes, collections: summary.collections, removed } }, `备份完成：${path.basename(summary.file)}`);
    } catch (e) {
      next = Date.now() + retryMs;
      log.error({ backup: { dir, error: e instanceof Error ? e.message : String(e) } }, '备份失败');
    }
    at(next);
  };

  const delay = options.dueDelayMs ?? 60_000;
  void firstDue(dir, everyMs, delay).catch(() => Date.now() + delay).then(at);

  return {
    stop: () => {
      stopped = true;
      if (timer) clearTimeout(timer);
    },
    idle: () => running,
  };
}

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const KEPT_OUTPUT = 4000;

/** Runs `npm run backup` as a child process; `stop` ends it (its half-written file is tidied before the next run). */
export function childBackup(settings: Settings): { take: (out: string) => Promise<BackupSummary>; stop(): void } {
  let child: ReturnType<typeof spawn> | undefined;
  const take = (out: string) =>
    new Promise<BackupSummary>((resolve, reject) => {
      child = spawn(process.execPath, [...childEntry('backup'), '--out', out, '--json'], {
        cwd: ROOT,
        env: { ...process.env, DATA_DIR: settings.dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout?.on('data', (d: Buffer) => (stdout = (stdout + d.toString()).slice(-KEPT_OUTPUT)));
      child.stderr?.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-KEPT_OUTPUT)));
      child.once('error', reject);
      child.once('close', (code, signal) => {
        child = undefined;
        if (code !== 0) return reject(new Error(stderr.trim() || `backup process ended (${signal ?? `code ${code}`})`));
        try {
          resolve(JSON.parse(stdout.trim().split('\n').pop() ?? '') as BackupSummary);
        } catch {
          reject(new Error(`backup process answered no summary: ${stdout.slice(-200)}`));
        }
      });
    });
  return { take, stop: () => child?.kill('SIGTERM') };
}

/** A JSON line per message, in the shape of the server's own log lines, for a process without one. */
/** The server's daily backup from its settings; undefined when BACKUP_HOURS is 0. */
export function startDailyBackup(settings: Settings, log: BackupLog): { stop(): void } | undefined {
  const { dir, everyHours, keep } = settings.backup;
  if (everyHours === 0) return undefined;
  const child = childBackup(settings);
  const schedule = scheduleBackups({ dir, everyMs: everyHours * 3600_000, keep, log, take: child.take });
  return {
    stop: () => {
      schedule.stop();
      child.stop();
    },
  };
}
