/**
 * The home calendar's last answer, kept so that the app opened without a network still lists
 * the tasks to tick. It is the account's: a sign-out takes it away with the session.
 */
import { getStorage, removeStorage, setStorage } from '@/client/platform/storage';

const PREFIX = 'tivoral_tasks_';
const keyOf = (account: string): string => PREFIX + account;

export function keepCalendar(account: string, tasks: unknown[]): void {
  setStorage(keyOf(account), tasks);
}

export function keptCalendar(account: string): unknown[] {
  const kept = getStorage<unknown>(keyOf(account));
  return Array.isArray(kept) ? kept : [];
}

export function forgetKeptCalendars(): void {
  try {
    for (const key of Object.keys(localStorage)) if (key.startsWith(PREFIX)) removeStorage(key);
  } catch {
    // no storage to read (private mode): nothing was kept either
  }
}
