import { firstScreenSettled } from '@/runtime/idlePreload';

export const MANIFEST = '/static/manifest.webmanifest';

/**
 * Names the web app manifest in the page once the first screen has settled. Named in the page's
 * head, the manifest and the icon the browser picks from it (20 KB) were fetched beside the
 * first screen's code and pictures; the home-screen prompt needs them only later.
 */
export async function linkManifestWhenSettled(win: Window = window, settled: Promise<void> = firstScreenSettled(win)): Promise<void> {
  await settled;
  const doc = win.document;
  if (doc.head.querySelector('link[rel="manifest"]')) return;
  const link = doc.createElement('link');
  link.rel = 'manifest';
  link.href = MANIFEST;
  doc.head.append(link);
}
