import { defineService } from '@/shared/service';

/** The phone's key-value storage: synchronous, each value keeps its type. */
export interface KeyValueStorage {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

/** Values are kept as JSON so that numbers stay numbers and lists stay lists. */
export function createWebStorage(backend: Storage = globalThis.localStorage): KeyValueStorage {
  return {
    get(key) {
      const raw = backend.getItem(key);
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw) as unknown;
      } catch {
        return undefined; // written by something else: read as absent
      }
    },
    set(key, value) {
      try {
        backend.setItem(key, JSON.stringify(value));
      } catch {
        // storage full or unavailable (private mode): the value is simply not kept
      }
    },
    remove(key) {
      backend.removeItem(key);
    },
  };
}

/** A storage held in memory, for tests and for browsers without localStorage. */
export function createMemoryStorage(initial: Record<string, unknown> = {}): KeyValueStorage & {
  dump(): Record<string, unknown>;
} {
  const map = new Map<string, string>(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]));
  return {
    get: (key) => {
      const raw = map.get(key);
      return raw === undefined ? undefined : (JSON.parse(raw) as unknown);
    },
    set: (key, value) => void map.set(key, JSON.stringify(value)),
    remove: (key) => void map.delete(key),
    dump: () => Object.fromEntries([...map].map(([k, v]) => [k, JSON.parse(v) as unknown])),
  };
}

export const storageService = defineService<KeyValueStorage>(() => {
  try {
    return createWebStorage();
  } catch {
    return createMemoryStorage();
  }
});
