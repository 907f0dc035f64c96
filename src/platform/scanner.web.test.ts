/*
 * Drives the browser scanner from outside, through the page it renders and the decoder it picks.
 * openScanner mounts its view into the real document.body, so the view tests start it, act on
 * elements under .vs-scan and only then await the promise it returned. The windows they pass share
 * that document but bring their own media devices and createImageBitmap, so no camera or picture
 * decoding is involved. The decoder tests skip the view and give createDecoder a window whose
 * BarcodeDetector claims one set of formats or another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDecoder, openScanner, type Decoder } from './scanner.web';

const noCode: Decoder = () => Promise.resolve(undefined);

/** The page's window with another set of media devices. */
const windowWith = (mediaDevices: Partial<MediaDevices> | undefined, createImageBitmap: () => Promise<unknown> = () => Promise.reject(new Error('no picture'))) =>
  ({ document, navigator: { mediaDevices }, createImageBitmap }) as unknown as Window;

/** Picks a photo in the scanner's hidden file field. */
function pickPhoto(): void {
  // The field exists once openScanner has returned, because the view is mounted synchronously;
  // calling this earlier would find null.
  const input = document.querySelector<HTMLInputElement>('.vs-scan input[type="file"]')!;
  // The files setter takes only a FileList, so an own property shadows it with a plain array. The
  // content is not a real PNG, which is why the tests that pick a photo also fake
  // createImageBitmap.
  Object.defineProperty(input, 'files', { value: [new File(['png'], 'code.png', { type: 'image/png' })], configurable: true });
  input.dispatchEvent(new Event('change'));
}

const button = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.vs-scan button')].find((b) => b.textContent?.includes(label))!;

afterEach(() => {
  // A test that fails before its view closes would leave .vs-scan behind, and the next test's
  // querySelector would pick up that older view first.
  document.body.innerHTML = '';
});

describe('the scanner view', () => {
  it('offers the typed entry at once where there is no camera, and gives the typed text', async () => {
    const result = openScanner({ win: windowWith(undefined), decoder: () => Promise.resolve(noCode) });
    // Read without waiting, so the typed entry has to be part of the first render.
    const field = document.querySelector<HTMLTextAreaElement>('.vs-typed textarea')!;
    expect(document.querySelector<HTMLElement>('.vs-typed')!.hidden).toBe(false);
    expect(document.querySelector('.vs-typed p')!.textContent).toContain('无法使用摄像头');
    const confirm = document.querySelector<HTMLButtonElement>('.vs-typed button:not(.vs-typed-album)')!;
    expect(confirm.disabled).toBe(true);
    field.value = '  {"type":2,"id":88} ';
    // Setting value from a script fires no event, so the view learns of the text only through this
    // one.
    field.dispatchEvent(new Event('input'));
    // Vue updates the DOM in a later microtask, and a click on a button that is still disabled
    // would be lost.
    await vi.waitFor(() => expect(confirm.disabled).toBe(false));
    confirm.click();
    await expect(result).resolves.toBe('{"type":2,"id":88}');
    expect(document.querySelector('.vs-scan')).toBeNull();
  });

  it('falls back to the typed entry when the camera is refused', async () => {
    const getUserMedia = vi.fn(() => Promise.reject(new DOMException('denied', 'NotAllowedError')));
    const result = openScanner({ win: windowWith({ getUserMedia }), decoder: () => Promise.resolve(noCode) });
    await vi.waitFor(() => expect(document.querySelector<HTMLElement>('.vs-typed')!.hidden).toBe(false));
    // With ideal the rear camera is a preference, so a device that has only a front camera can
    // still satisfy the request.
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    button('取消').click();
    await expect(result).resolves.toBeUndefined();
  });

  it('stops the camera when cancelled', async () => {
    const stop = vi.fn();
    const stream = { getTracks: () => [{ stop }] } as unknown as MediaStream;
    const getUserMedia = vi.fn(() => Promise.resolve(stream));
    const result = openScanner({ win: windowWith({ getUserMedia }), decoder: () => Promise.resolve(noCode) });
    // One timer turn lets the resolved getUserMedia promise be taken up, so the cancel meets a
    // running camera and not one still starting.
    await new Promise((r) => setTimeout(r, 0));
    button('取消').click();
    await expect(result).resolves.toBeUndefined();
    // The done callback in openScanner only unmounts, removes the host and resolves, so stopping
    // the tracks falls to the sheet.
    expect(stop).toHaveBeenCalled();
  });
});

describe('a photo of the code', () => {
  it('gives the code read from the photo and lets the picture go', async () => {
    const close = vi.fn();
    // Two layers: the outer function is the factory openScanner calls once, the inner one is the
    // decoder that reads a frame.
    const decoder = () => Promise.resolve<Decoder>(() => Promise.resolve('{"type":1,"id":3}'));
    const result = openScanner({ win: windowWith(undefined, () => Promise.resolve({ close })), decoder });
    pickPhoto();
    await expect(result).resolves.toBe('{"type":1,"id":3}');
    // A bitmap holds its pixels until close() or garbage collection, so it has to be closed even
    // though a code was found.
    expect(close).toHaveBeenCalled();
    expect(document.querySelector('.vs-scan')).toBeNull();
  });

  it('says so under the frame and above the typed entry when the photo holds no code', async () => {
    // The picture opens here, unlike with windowWith's rejecting default, so the message can only
    // come from the missing code.
    const result = openScanner({ win: windowWith(undefined, () => Promise.resolve({ close() {} })), decoder: () => Promise.resolve(noCode) });
    pickPhoto();
    const miss = '未识别到二维码，请换一张图片试试';
    await vi.waitFor(() => expect(document.querySelector('.vs-hint')!.textContent).toBe(miss));
    expect(document.querySelector('.vs-typed p')!.textContent).toBe(miss);
    button('取消').click();
    await expect(result).resolves.toBeUndefined();
  });
});

describe('decoders', () => {
  it('uses the built-in detector when it reads QR codes', async () => {
    const detect = vi.fn(() => Promise.resolve([{ rawValue: '{"type":1,"id":3}' }]));
    class BarcodeDetector {
      /**
       * A second format shows that qr_code merely has to be among those supported.
       */
      static getSupportedFormats = () => Promise.resolve(['qr_code', 'ean_13']);
      detect = detect;
    }
    const decode = await createDecoder({ BarcodeDetector, document } as unknown as Window);
    const frame = document.createElement('canvas');
    expect(await decode(frame)).toBe('{"type":1,"id":3}');
    expect(detect).toHaveBeenCalledWith(frame);
  });

  it('reads nothing from a frame without a code', async () => {
    class BarcodeDetector {
      static getSupportedFormats = () => Promise.resolve(['qr_code']);
      /**
       * An empty list makes found[0]?.rawValue undefined, which the decoder passes on as no code.
       */
      detect = () => Promise.resolve([]);
    }
    const decode = await createDecoder({ BarcodeDetector, document } as unknown as Window);
    expect(await decode(document.createElement('canvas'))).toBeUndefined();
  });

  it('takes jsQR when the detector reads no QR codes', async () => {
    const detect = vi.fn();
    class BarcodeDetector {
      static getSupportedFormats = () => Promise.resolve(['ean_13']);
      detect = detect;
    }
    // Without qr_code in the list createDecoder does not construct the detector at all and goes on
    // to load jsQR.
    const decode = await createDecoder({ BarcodeDetector, document } as unknown as Window);
    await decode(document.createElement('canvas'));
    expect(detect).not.toHaveBeenCalled();
  });
});
