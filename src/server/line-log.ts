/**
 * A JSON-lines log in the server's own line format (level, time, pid, hostname, msg and the
 * fields), for the start-up work that runs before the server and its logger exist, and for scripts.
 */
import { hostname } from 'node:os';
import type { StepLogger } from '../docdb/run-steps';

const LEVELS = { info: 30, warn: 40, error: 50 } as const;

export function lineLogger(write: (line: string) => void = (line) => process.stdout.write(line)): StepLogger {
  const host = hostname();
  const at = (level: keyof typeof LEVELS) => (fields: Record<string, unknown>, msg: string) =>
    write(`${JSON.stringify({ level: LEVELS[level], time: Date.now(), pid: process.pid, hostname: host, ...fields, msg })}\n`);
  return { info: at('info'), warn: at('warn'), error: at('error') };
}
