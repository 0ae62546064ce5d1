/**
 * Imports are the heaviest call there is (a file unpacked, every row checked, thousands of records
 * written), so one account runs one at a time and only so many an hour: a second upload while
 * one runs, or one past the hour's count, is refused before its file is read. An upload counts
 * once its file has arrived (one that brings none cost nothing to read). Counted per server
 * process, in memory: a restart forgets the hour, which costs nothing but one more import.
 */

export const IMPORT_BUSY = '上一个导入还在进行，请等它完成后再试';
export const IMPORT_TOO_OFTEN = '导入过于频繁，请一小时后再试';
/** uploads an account may make in an hour: ten imports with their previews */
export const IMPORT_UPLOADS_PER_HOUR = 20;
const HOUR_MS = 60 * 60 * 1000;

export type GateAnswer = { ok: true; count: () => void; leave: () => void } | { ok: false; status: 409 | 429; msg: string };

export class ImportGate {
  private readonly running = new Set<string>();
  private readonly recent = new Map<string, number[]>();

  constructor(
    private readonly perHour = IMPORT_UPLOADS_PER_HOUR,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes the account's one place, or says why not; `count` counts the upload in its hour, `leave` gives the place back (once). */
  enter(account: string): GateAnswer {
    if (this.running.has(account)) return { ok: false, status: 409, msg: IMPORT_BUSY };
    const now = this.now();
    const times = (this.recent.get(account) ?? []).filter((at) => now - at < HOUR_MS);
    this.recent.set(account, times);
    if (times.length >= this.perHour) return { ok: false, status: 429, msg: IMPORT_TOO_OFTEN };
    this.running.add(account);
    let left = false;
    let counted = false;
    return {
      ok: true,
      count: () => {
        if (counted) return;
        counted = true;
        times.push(this.now());
      },
      leave: () => {
        if (left) return;
        left = true;
        this.running.delete(account);
      },
    };
  }

  /** Forgets the accounts whose last hour is over, so the table holds only the active ones. */
  sweep(): void {
    const now = this.now();
    for (const [account, times] of this.recent) {
      if (!this.running.has(account) && times.every((at) => now - at >= HOUR_MS)) this.recent.delete(account);
    }
  }
}
