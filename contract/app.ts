/**
 * The app's own version and the platform its browser says it runs on: the app sends both with
 * its version check, and the server reads them too, to know before the app asks whether the
 * home will offer an update.
 */

/** the version of this build of the app, as its version check names it */
export const APP_VERSION = '1.3.2';
export const APP_VERSION_CODE = 132;

export type PlatformName = 'android' | 'ios' | 'web';

/** The platform a browser's User-Agent names; only android and ios have a store version. */
export function platformOf(userAgent: string): PlatformName {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  if (/Android/i.test(userAgent)) return 'android';
  return 'web';
}
