/*
 * Checks that a picture carried in the code becomes a base64 data: address, while other paths come
 * back unchanged, even the PNG whose WebP twin is carried.
 */
import { describe, expect, it } from 'vitest';
import { inlinePicture } from './inlinePictures';

describe('pictures carried in the code', () => {
  it.each(['/static/img/home/icon-search.png', '/static/img/home/tile-wash.webp'])('%s comes as a data: address', (path) => {
    expect(inlinePicture(path)).toMatch(/^data:image\/(png|webp);base64,[A-Za-z0-9+/=]+$/);
  });

  it.each(['/static/img/home/tile-wash.png', '/static/img/home/bg-update.png', '/files/pictures/x-342.webp'])('%s keeps its address', (path) => {
    expect(inlinePicture(path)).toBe(path);
  });
});
