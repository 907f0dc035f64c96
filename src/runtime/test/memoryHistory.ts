/*
 * Imitates browser history with an array and a cursor, where `go` notifies the listener later
 * while `push` and `replace` notify nobody.
 */
import type { HistoryPort } from '@/platform/history';

/** A browser history in memory for tests: entries, a cursor, popstate on the next microtask. */
export function memoryHistory(initial: { state?: unknown; location?: string } = {}) {
  const entries: { state: unknown; url: string }[] = [{ state: initial.state ?? null, url: initial.location ?? '/' }];
  let index = 0;
  let listener: (s: unknown) => void = () => undefined;
  const port = {
    entries,
    index: () => index,
    get state() {
      return entries[index].state;
    },
    get location() {
      return entries[index].url;
    },
    push(state: unknown, url: string) {
      // Entries ahead of the cursor are dropped: with three entries and index 0, a push leaves
      // two.
      entries.splice(index + 1, entries.length, { state, url });
      index++;
    },
    replace(state: unknown, url: string) {
      entries[index] = { state, url };
    },
    go(delta: number) {
      const next = index + delta;
      // A step outside the list moves nothing and calls no listener.
      if (next < 0 || next >= entries.length) return;
      index = next;
      queueMicrotask(() => listener(entries[index].state));
    },
    listen(fn: (s: unknown) => void) {
      listener = fn;
    },
    /** the user's back gesture */
    async userBack() {
      port.go(-1);
      // The listener's microtask was queued first, so it has run when this await resumes.
      await Promise.resolve();
    },
  } satisfies HistoryPort & Record<string, unknown>;
  return port;
}
