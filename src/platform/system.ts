import { defineService } from '@/shared/service';

export type PlatformName = 'android' | 'ios' | 'web';

/** What the app asks of the runtime about the device it runs on. */
export interface SystemInfo {
  platform: PlatformName;
  /** scheme, host and port the app was loaded from */
  origin: string;
  statusBarHeight: number;
  windowHeight: number;
}

export function detectPlatform(userAgent: string): PlatformName {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  if (/Android/i.test(userAgent)) return 'android';
  return 'web';
}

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
