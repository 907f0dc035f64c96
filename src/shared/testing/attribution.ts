import type { AttributionService, TraceResult } from '@/platform/attribution';

/** An install-attribution plug-in answering `trace`, recording when it was asked. */
export function scriptedAttribution(trace: TraceResult = { code: 404, msg: 'no install parameters' }): AttributionService & { asked: number[] } {
  const asked: number[] = [];
  return {
    asked,
    registerWakeupTrace: () => undefined,
    getInstallTrace(handler) {
      asked.push(Date.now());
      handler(trace);
    },
  };
}
