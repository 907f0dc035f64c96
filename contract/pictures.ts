/**
 * Stored pictures and the sizes they are kept at, shared by the server that makes them and the
 * app that asks for them.
 *
 * Naming rule. A stored picture's address (the value of a picture field in any reply) is
 * `.../files/pictures/<hash>.<ext>`: <hash> is 32 hex digits, <ext> `jpg` or `png`, a format every
 * browser shows. Beside it the server keeps, for each width W of its kind (`kindWidths`),
 * `<hash>-<W>.webp` and `<hash>-<W>.<ext>`, W pixels wide, or the picture's own width where that is
 * smaller (nothing is blown up). A width the kind does not list is not made: it answers 404.
 * The names never change content, so they are cached for good.
 */

/** Where the app draws stored pictures, and how wide in CSS pixels on a 375 px wide screen. */
export const pictureSlots = {
  /** home carousel: the screen less 12 px each side */
  banner: 351,
  /** home and search grids: two columns, 12 px each side, 10 px between */
  shopCard: 171,
  /** shop details: the full width */
  shopGallery: 375,
  /** favourite shops: the square beside the text */
  shopThumb: 90,
  /** discover feed: the screen less 15 px each side */
  newsCover: 345,
  /** profile page */
  avatar: 90,
  /** personal tab */
  avatarSmall: 64,
  /** a car's brand logo on the car cards and in the brand index */
  carLogo: 30,
  /** the brand logo atop the car form */
  carLogoLarge: 100,
  /** a gift's square in the gift list */
  giftThumb: 130,
  /** a gift's banner and long picture: the full width */
  giftWide: 375,
} as const;

export type PictureSlot = keyof typeof pictureSlots;

/** The app is at most 750 px wide (App.vue): a wider window draws each slot at that width. */
const WIDEST = 750;

/**
 * How wide each slot is drawn, as `sizes`; a slot of fixed width is that width on any screen. A
 * preload of a picture must say the same as its `<img>`, or the browser fetches two sizes.
 */
export const slotSizes: Record<PictureSlot, string> = {
  banner: `(min-width: ${WIDEST}px) ${WIDEST - 24}px, calc(100vw - 24px)`,
  shopCard: `(min-width: ${WIDEST}px) ${(WIDEST - 34) / 2}px, calc(50vw - 17px)`,
  shopGallery: `(min-width: ${WIDEST}px) ${WIDEST}px, 100vw`,
  shopThumb: `${pictureSlots.shopThumb}px`,
  newsCover: `(min-width: ${WIDEST}px) ${WIDEST - 30}px, calc(100vw - 30px)`,
  avatar: `${pictureSlots.avatar}px`,
  avatarSmall: `${pictureSlots.avatarSmall}px`,
  carLogo: `${pictureSlots.carLogo}px`,
  carLogoLarge: `${pictureSlots.carLogoLarge}px`,
  giftThumb: `${pictureSlots.giftThumb}px`,
  giftWide: `(min-width: ${WIDEST}px) ${WIDEST}px, 100vw`,
};

/** Screens of 1x, 2x and 3x pixels per CSS pixel. */
export const DENSITIES = [1, 2, 3] as const;

/** The kinds of stored picture and the slots each is drawn in. */
export const pictureKinds = {
  banner: ['banner'],
  shop: ['shopCard', 'shopGallery', 'shopThumb'],
  news: ['newsCover'],
  avatar: ['avatar', 'avatarSmall'],
  brand: ['carLogo', 'carLogoLarge'],
  gift: ['giftThumb', 'giftWide'],
} as const satisfies Record<string, readonly PictureSlot[]>;

export type PictureKind = keyof typeof pictureKinds;

/** The pixel widths a slot asks for: its width on each density. */
export const slotWidths = (slot: PictureSlot): number[] => DENSITIES.map((d) => pictureSlots[slot] * d);

/** The pixel widths kept of a kind of picture, ascending. */
export const kindWidths = (kind: PictureKind): number[] =>
  [...new Set<number>(pictureKinds[kind].flatMap((slot) => slotWidths(slot)))].sort((a, b) => a - b);

const stored = /^(.*\/files\/pictures\/[0-9a-f]{32})\.(jpg|png)$/;

/** A stored picture's address split into its stem (everything before the extension) and extension. */
export function storedPicture(address: string): { stem: string; ext: 'jpg' | 'png' } | undefined {
  const match = stored.exec(address);
  return match ? { stem: match[1], ext: match[2] as 'jpg' | 'png' } : undefined;
}

/** The address of one size of a stored picture, as WebP or in its own format. */
export const variantAddress = ({ stem, ext }: { stem: string; ext: 'jpg' | 'png' }, width: number, format: 'webp' | 'own'): string =>
  `${stem}-${width}.${format === 'webp' ? 'webp' : ext}`;

/** A `srcset` of a stored picture at a slot's 1x, 2x and 3x widths. */
export const slotSrcset = (picture: { stem: string; ext: 'jpg' | 'png' }, slot: PictureSlot, format: 'webp' | 'own'): string =>
  slotWidths(slot)
    .map((w) => `${variantAddress(picture, w, format)} ${w}w`)
    .join(', ');
