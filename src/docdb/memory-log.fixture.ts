/** A step logger that keeps its lines, for tests that read what the steps said. */
import type { StepLogger } from './run-steps';

export interface LogLine {
  level: 'info' | 'warn' | 'error';
  msg: string;
  [field: string]: unknown;
}

export function memoryLog(): StepLogger & { lines: LogLine[] } {
  const lines: LogLine[] = [];
  const at = (level: LogLine['level']) => (fields: Record<string, unknown>, msg: string) => void lines.push({ ...fields, level, msg });
  return { lines, info: at('info'), warn: at('warn'), error: at('error') };
}
