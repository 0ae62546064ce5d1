/**
 * A failure the operator is told about in plain words: the message is the whole story, shown as
 * it is by the scripts (and logged by the daily backup); no stack trace is needed to act on it.
 */
export type BackupFailure = 'damaged' | 'truncated' | 'not-archive' | 'target-not-empty' | 'mismatch' | 'check-failed' | 'usage' | 'store';

export class BackupError extends Error {
  constructor(
    readonly kind: BackupFailure,
    message: string,
  ) {
    super(message);
    this.name = 'BackupError';
  }
}

export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
