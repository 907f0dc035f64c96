/*
 * Tests picture compression and the file picker with fake decode and encode tools, so no real
 * image is ever read. The first group calls `compressImage` directly and looks at the sizes asked
 * for and at which blob comes back. The second plays the user by firing events on the hidden file
 * input that `pick` adds to the page.
 */
import { describe, expect, it } from 'vitest';
import { compressImage, createWebImagePicker, type ImageTools } from './imagePicker';

/** Browser tools that decode to the given size and encode to `bytes` bytes, recording the sizes asked for. */
function tools(width: number, height: number, bytes: number, failDecode = false) {
  // Shared by the fake tools and the test: `encoded` is returned as the same array, while `closed`
  // is a number and needs a function to read its current value.
  const encoded: [number, number][] = [];
  let closed = 0;
  const fake: ImageTools = {
    decode: async () => {
      if (failDecode) throw new Error('cannot decode');
      return { width, height, image: {} as CanvasImageSource, close: () => void closed++ };
    },
    encode: async (_image, w, h) => {
      encoded.push([w, h]);
      return new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
    },
  };
  return { fake, encoded, closed: () => closed };
}

const photo = (bytes: number, type = 'image/png') => new Blob([new Uint8Array(bytes)], { type });

describe('compressing a picked picture', () => {
  it.each([
    ['a large photo', [4032, 3024], [1080, 810]],
    ['a tall one', [1000, 3000], [360, 1080]],
    ['one already small', [640, 480], [640, 480]],
  ] as const)('scales %s to at most 1080 px on its longest side', async (_what, [w, h], size) => {
    // For 4032 by 3024 the scale is 1080 / 4032, about 0.268, which gives 1080 by 810. For 640 by
    // 480 it is capped at 1, so nothing is enlarged.
    const t = tools(w, h, 1000);
    const out = await compressImage(photo(50_000), {}, t.fake);
    expect(t.encoded).toEqual([size]);
    expect(out.size).toBe(1000);
    expect(t.closed()).toBe(1);
  });

  it('keeps the original when compressing would not make it smaller', async () => {
    const original = photo(800);
    // The encoder returns 5000 bytes against 800, and `toBe` checks that the very same blob comes
    // back.
    expect(await compressImage(original, {}, tools(300, 300, 5000).fake)).toBe(original);
  });

  it('hands on what the browser cannot read, for the server to judge', async () => {
    const original = photo(800, 'image/heic');
    expect(await compressImage(original, {}, tools(0, 0, 0, true).fake)).toBe(original);
  });
});

describe('the browser picker', () => {
  const picker = (bytes: number) => createWebImagePicker(window, tools(2000, 1000, bytes).fake);
  // Looked up at each use, because every pick adds an input of its own and removes it when it
  // settles.
  const input = () => document.querySelector<HTMLInputElement>('input[type=file]')!;

  it('opens a file picker for pictures and gives the compressed picture as JPEG', async () => {
    const picking = picker(100).pick();
    expect(input().accept).toBe('image/*');
    // An own property hides the element's `files` accessor, which would accept only a real
    // FileList.
    Object.defineProperty(input(), 'files', { value: [new File([new Uint8Array(5000)], 'IMG_0001.PNG', { type: 'image/png' })] });
    input().dispatchEvent(new Event('change'));
    const picked = await picking;
    expect(picked?.name).toBe('IMG_0001.jpg');
    expect(picked?.file.size).toBe(100);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('answers nothing when the user cancels, or picks again', async () => {
    const p = picker(100);
    const cancelled = p.pick();
    input().dispatchEvent(new Event('cancel'));
    expect(await cancelled).toBeUndefined();
    const forgotten = p.pick();
    // The second pick settles the first with undefined and removes its input before adding its
    // own.
    const again = p.pick();
    expect(await forgotten).toBeUndefined();
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(1);
    input().dispatchEvent(new Event('cancel'));
    expect(await again).toBeUndefined();
  });
});
