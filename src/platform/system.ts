import { platformOf, type PlatformName } from '@contract/app';
import { defineService } from '@/shared/service';

export type { PlatformName };

/** What the app asks of the runtime about the device it runs on. */
export interface SystemInfo {
  platform: PlatformName;
  /** scheme, host and port the app was loaded from */
  origin: string;
  statusBarHeight: number;
  windowHeight: number;
}

export const detectPlatform = platformOf;

export function createWebSystemInfo(win: Window = window): SystemInfo {
  return {
    get platform() {
      return detectPlatform(win.navigator.userAgent);
    },
    get origin() {
      return win.location.origin;
    },
    statusBarHeight: 0,
    get windowHeight() {
      return win.innerHeight;
    },
  };
}

export const systemService = defineService<SystemInfo>(() => createWebSystemInfo());

export const systemInfo = (): SystemInfo => systemService.use();
