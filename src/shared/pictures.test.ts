/*
 * Checks how an address and a slot become `<picture>` sources. Stored pictures get width lists and
 * `sizes`; other addresses come back in `src` alone.
 */
import { describe, expect, it } from 'vitest';
import { pictureSources } from './pictures';

/**
 * 32 hex digits; the eight-digit name in the last test is not taken for a stored picture.
 */
const HASH = '0123456789abcdef0123456789abcdef';

describe('picture sources', () => {
  it('offers a stored picture at its slot\'s 1x, 2x and 3x widths, as WebP and in its own format', () => {
    // The widths are multiples of 171: 342 is twice it, 513 three times. On a 375px wide screen
    // `calc(50vw - 17px)` gives 170.5px, close to the 1x file.
    expect(pictureSources(`/files/pictures/${HASH}.png`, 'shopCard')).toEqual({
      src: `/files/pictures/${HASH}.png`,
      srcset: `/files/pictures/${HASH}-171.png 171w, /files/pictures/${HASH}-342.png 342w, /files/pictures/${HASH}-513.png 513w`,
      webp: `/files/pictures/${HASH}-171.webp 171w, /files/pictures/${HASH}-342.webp 342w, /files/pictures/${HASH}-513.webp 513w`,
      sizes: '(min-width: 750px) 358px, calc(50vw - 17px)',
    });
  });

  it('keeps the origin of an absolute address, as an uploaded avatar has', () => {
    const { srcset, webp, sizes } = pictureSources(`http://127.0.0.1:8080/files/pictures/${HASH}.jpg`, 'avatar');
    // Entries run from 1x to 3x, so index 0 is the 90w file and index 2 the 270w one.
    expect(srcset.split(', ')[0]).toBe(`http://127.0.0.1:8080/files/pictures/${HASH}-90.jpg 90w`);
    expect(webp.split(', ')[2]).toBe(`http://127.0.0.1:8080/files/pictures/${HASH}-270.webp 270w`);
    expect(sizes).toBe('90px');
  });

  // Near misses matter here: a copy that already carries a width must not get a second suffix.
  it.each([
    ['a picture of the app', '/static/img/home/banner-placeholder.png'],
    ['an older upload', '/files/avatars/abc_DEF-123.webp'],
    ['committed media', '/files/media/banners/opening.png'],
    ['a stored picture\'s WebP copy', `/files/pictures/${HASH}-351.webp`],
    ['a short hash', '/files/pictures/0123abcd.png'],
    ['nothing', ''],
  ])('shows %s as it is', (_what, address) => {
    expect(pictureSources(address, 'banner')).toEqual({ src: address, srcset: '', webp: '', sizes: '' });
  });

});
