import { slotSizes, slotSrcset, storedPicture, type PictureSlot } from '@contract/pictures';

/** What a `<picture>` needs to show a stored picture at the size a slot draws it. */
export interface PictureSources {
  /** the `<img>` address: the picture itself, which every browser shows */
  src: string;
  /** `<img srcset>`: its sizes in its own format; empty for a picture of no known sizes */
  srcset: string;
  /** `<source type="image/webp" srcset>`: the WebP sizes; empty when there are none */
  webp: string;
  sizes: string;
}

/**
 * The sources of a picture drawn in `slot`: a stored picture (contract/pictures.ts) is offered
 * at the slot's 1x, 2x and 3x widths, as WebP and in its own format; any other address (a
 * picture of the app, an older upload) is shown as it is.
 */
export function pictureSources(address: string, slot: PictureSlot): PictureSources {
  const stored = storedPicture(address);
  if (!stored) return { src: address, srcset: '', webp: '', sizes: '' };
  return { src: address, srcset: slotSrcset(stored, slot, 'own'), webp: slotSrcset(stored, slot, 'webp'), sizes: slotSizes[slot] };
}

/**
 * Starts fetching a WebP picture that a component about to be shown draws from its style sheet:
 * a CSS background is asked for only once its element is laid out, after the component's code
 * and sheet. A browser without WebP skips the hint and loads the sheet's own fallback.
 */
export function preloadWebp(href: string, { high = false }: { high?: boolean } = {}): void {
  if (document.head.querySelector(`link[rel="preload"][href="${href}"]`)) return;
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.type = 'image/webp';
  link.href = href;
  // the picture that will be the largest on the screen
  if (high) link.setAttribute('fetchpriority', 'high');
  document.head.appendChild(link);
}

/** The WebP twin that sits beside each of the app's own PNG pictures under /static. */
export const webpTwin = (path: string): string => path.replace(/\.png$/, '.webp');
