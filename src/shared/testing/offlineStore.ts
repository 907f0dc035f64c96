import { createMemoryBackend, createOfflineStore, offlineStoreService, type OfflineStore } from '@/platform/offlineStore';

/** An offline store in memory, installed for a test; `now` moves its clock. */
export function installMemoryOfflineStore(start = Date.UTC(2026, 0, 5, 8, 30)): OfflineStore & { backend: ReturnType<typeof createMemoryBackend>; clock: { now: number } } {
  const backend = createMemoryBackend();
  const clock = { now: start };
  const store = createOfflineStore(backend, () => clock.now);
  offlineStoreService.install(store);
  return { ...store, backend, clock };
}
