/*
 * Checks the lookups that swap a picture's path for a copy carried in the code as a data: address.
 * A path that an area does not carry comes back as an address, so the picture can still be
 * fetched.
 */
import { describe, expect, it } from 'vitest';
import { inlinePicture } from '@/components/home/homePictures';
import { searchIcon } from '@/components/search/searchIcons';
import { shopIconWebp } from '@/components/shop/shopIcons';

/**
 * Matches the whole string but does not decode it, so a damaged picture would still pass.
 */
const DATA = /^data:image\/(png|webp);base64,[A-Za-z0-9+/=]+$/;

describe('pictures carried in the code', () => {
  it.each([
    ['home', inlinePicture, '/static/img/home/icon-search.png', 'png'],
    ['home', inlinePicture, '/static/img/home/tile-wash.webp', 'webp'],
    ['search', searchIcon, '/static/img/search/tab-star-active.png', 'png'],
    ['shop', shopIconWebp, '/static/img/shop/collect-off.png', 'webp'],
  ] as const)('%s: %s comes as a data: address', (_area, inline, path, type) => {
    // The shop case passes a .png path and expects webp data, since shopIconWebp looks up the WebP
    // twin.
    expect(inline(path)).toMatch(DATA);
    expect(inline(path).startsWith(`data:image/${type};`)).toBe(true);
  });

  it.each([
    [inlinePicture, '/static/img/home/tile-wash.png'],
    [inlinePicture, '/static/img/home/bg-update.png'],
    [inlinePicture, '/files/pictures/x-342.webp'],
    // each area carries its own pictures only
    [inlinePicture, '/static/img/search/tab-star.png'],
    [searchIcon, '/static/img/tabbar/icon-home.png'],
  ])('%#: %s keeps its address', (inline, path) => {
    expect(inline(path)).toBe(path);
  });

  it('a WebP twin that is not carried is asked for by its address', () => {
    expect(shopIconWebp('/static/img/shop/red-packet-result.png')).toBe('/static/img/shop/red-packet-result.webp');
  });
});
