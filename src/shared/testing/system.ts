import { createMemoryStorage, storageService } from '@/platform/storage';
import { systemService, type PlatformName } from '@/platform/system';

/** Where the app under test was loaded from: the default backend base address too. */
export const ORIGIN = 'http://app.test';

/** Installs a phone of the given platform at ORIGIN with memory storage holding `storage`. */
export function phone(platform: PlatformName = 'web', storage: Record<string, unknown> = {}) {
  systemService.install({ platform, origin: ORIGIN, statusBarHeight: 0, windowHeight: 667 });
  const kept = createMemoryStorage(storage);
  storageService.install(kept);
  return kept;
}
