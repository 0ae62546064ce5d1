/**
 * Who wants to know that this phone changed a task: the reminders read the coming tasks again
 * at once, so a task just saved for the next minute rings on that minute.
 */
const listeners = new Set<() => void>();

export function onTaskWritten(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function taskWritten(): void {
  for (const listener of listeners) listener();
}
