import { pictureSlots, slotWidths, storedPicture, variantAddress, type PictureSlot } from '@contract/pictures';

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

/** The app is at most 750 px wide (App.vue): a wider window draws the slot at that width. */
const WIDEST = 750;

/** How wide each slot is drawn, as `sizes`; a slot of fixed width is that width at any screen. */
const slotSizes: Record<PictureSlot, string> = {
  banner: `(min-width: ${WIDEST}px) ${WIDEST - 24}px, calc(100vw - 24px)`,
  shopCard: `(min-width: ${WIDEST}px) ${(WIDEST - 34) / 2}px, calc(50vw - 17px)`,
  shopGallery: `(min-width: ${WIDEST}px) ${WIDEST}px, 100vw`,
  shopThumb: `${pictureSlots.shopThumb}px`,
  newsCover: `(min-width: ${WIDEST}px) ${WIDEST - 30}px, calc(100vw - 30px)`,
  avatar: `${pictureSlots.avatar}px`,
  avatarSmall: `${pictureSlots.avatarSmall}px`,
};

/**
 * The sources of a picture drawn in `slot`: a stored picture (contract/pictures.ts) is offered
 * at the slot's 1x, 2x and 3x widths, as WebP and in its own format; any other address (a
 * picture of the app, an older upload) is shown as it is.
 */
export function pictureSources(address: string, slot: PictureSlot): PictureSources {
  const stored = storedPicture(address);
  if (!stored) return { src: address, srcset: '', webp: '', sizes: '' };
  const set = (format: 'webp' | 'own') => slotWidths(slot).map((w) => `${variantAddress(stored, w, format)} ${w}w`).join(', ');
  return { src: address, srcset: set('own'), webp: set('webp'), sizes: slotSizes[slot] };
}
