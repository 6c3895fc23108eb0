import { Outbox } from '../../src/visitors/offline/outbox';

/** An outbox whose entries stay in memory: for tests about the queue and the lists, not the disk. */
export function memoryOutbox(): Outbox {
  const kept = new Map<string, unknown>();
  return new Outbox({
    store: () => ({
      put: async (name, value) => void kept.set(name, structuredClone(value)),
      delete: async (name) => void kept.delete(name),
      entries: async (prefix) => [...kept].filter(([name]) => name.startsWith(prefix)),
    }),
  });
}
