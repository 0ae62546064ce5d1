import type { OutboxEntry, OutboxStore } from '../outboxTypes';

/** An outbox store in memory, which can be told to refuse writes as a full disk would. */
export function memoryOutbox(): OutboxStore & { held: Map<string, OutboxEntry>; failWrites: boolean } {
  const held = new Map<string, OutboxEntry>();
  const store = {
    held,
    failWrites: false,
    all: async () => [...held.values()].map((entry) => structuredClone(entry)),
    put: async (entry: OutboxEntry) => {
      if (store.failWrites) throw new Error('quota');
      held.set(entry.key, structuredClone(entry));
    },
    remove: async (key: string) => {
      held.delete(key);
    },
  };
  return store;
}
