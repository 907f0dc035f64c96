import { defineService } from '@/shared/service';

export interface TraceResult {
  code: number;
  data?: { paramsData?: string };
  msg?: string;
}

/** The install-attribution plug-in. */
export interface AttributionService {
  registerWakeupTrace(handler: (result: TraceResult) => void): void;
  getInstallTrace(handler: (result: TraceResult) => void): void;
}

const PARAMS_KEY = 'velmora.trace.params';

/**
 * The invitation landing page sends the browser to the app with the install parameters in the
 * query (`?paramsData=uid%3D42`); they are kept from that first visit on, as the plug-in does.
 */
export function createWebAttribution(win: Window = window): AttributionService {
  const fromLink = new URLSearchParams(win.location.search).get('paramsData');
  if (fromLink) win.localStorage.setItem(PARAMS_KEY, fromLink);
  return {
    registerWakeupTrace(handler) {
      handler({ code: fromLink ? 200 : 404, data: fromLink ? { paramsData: fromLink } : undefined });
    },
    getInstallTrace(handler) {
      const paramsData = win.localStorage.getItem(PARAMS_KEY);
      handler(paramsData ? { code: 200, data: { paramsData } } : { code: 404, msg: 'no install parameters' });
    },
  };
}

export const attributionService = defineService<AttributionService>(() => createWebAttribution());
