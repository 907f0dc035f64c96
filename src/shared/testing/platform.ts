import { attributionService, type TraceResult } from '@/platform/attribution';
import { pushService, type PushService } from '@/platform/push';
import { createMemoryStorage, storageService } from '@/platform/storage';
import { systemService, type PlatformName } from '@/platform/system';

export const ORIGIN = 'http://app.test';

/**
 * Platform doubles for page tests: memory storage, a phone of the given platform at ORIGIN,
 * a push service with a fixed client id, and an attribution plug-in answering `trace`.
 */
export function installPlatform(options: { platform?: PlatformName; clientId?: string; trace?: TraceResult; storage?: Record<string, unknown> } = {}) {
  const storage = createMemoryStorage(options.storage);
  storageService.install(storage);
  systemService.install({ platform: options.platform ?? 'android', origin: ORIGIN, statusBarHeight: 0, windowHeight: 667 });
  const push: PushService = {
    enableAutoNotifications: () => undefined,
    onReceive: () => undefined,
    onClick: () => undefined,
    createLocalMessage: () => undefined,
    clientId: () => options.clientId ?? 'cid-42',
    setAlias: () => undefined,
  };
  pushService.install(push);
  const traceCalls: number[] = [];
  attributionService.install({
    registerWakeupTrace: () => undefined,
    getInstallTrace(handler) {
      traceCalls.push(Date.now());
      handler(options.trace ?? { code: 404, msg: 'no install parameters' });
    },
  });
  return { storage, traceCalls };
}
