/**
 * The browser's code scanner: a full-screen camera view (ScannerSheet) that reads QR codes with the
 * built-in BarcodeDetector where the browser has one, and with jsQR on the camera frames otherwise.
 * Without a camera the user picks a photo of the code or types its text.
 */

import { createApp, h } from 'vue';
import ScannerSheet from './ScannerSheet.vue';

type Frame = HTMLVideoElement | HTMLImageElement | HTMLCanvasElement | ImageBitmap;

/** Reads the first QR code in a frame; undefined when there is none. */
export type Decoder = (frame: Frame) => Promise<string | undefined>;

interface DetectorLike {
  detect(source: Frame): Promise<{ rawValue: string }[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): DetectorLike;
  getSupportedFormats?: () => Promise<string[]>;
}

/** Frames are scaled down to this width before jsQR reads them: fast enough, still sharp. */
const MAX_SIDE = 720;

function frameSize(frame: Frame): { width: number; height: number } {
  if (typeof HTMLVideoElement !== 'undefined' && frame instanceof HTMLVideoElement) {
    return { width: frame.videoWidth, height: frame.videoHeight };
  }
  if (typeof HTMLImageElement !== 'undefined' && frame instanceof HTMLImageElement) {
    return { width: frame.naturalWidth, height: frame.naturalHeight };
  }
  return { width: frame.width, height: frame.height };
}

export async function createDecoder(win: Window = window): Promise<Decoder> {
  const Detector = (win as Window & { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (Detector) {
    const formats = (await Detector.getSupportedFormats?.().catch(() => [] as string[])) ?? ['qr_code'];
    if (formats.includes('qr_code')) {
      const detector = new Detector({ formats: ['qr_code'] });
      return async (frame) => {
        const found = await detector.detect(frame).catch(() => []);
        return found[0]?.rawValue || undefined;
      };
    }
  }
  const { default: jsQR } = await import('jsqr');
  const canvas = win.document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return async (frame) => {
    const { width, height } = frameSize(frame);
    if (!context || !width || !height) return undefined;
    const scale = Math.min(1, MAX_SIDE / Math.max(width, height));
    canvas.width = Math.round(width * scale);
    canvas.height = Math.round(height * scale);
    context.drawImage(frame, 0, 0, canvas.width, canvas.height);
    const image = context.getImageData(0, 0, canvas.width, canvas.height);
    return jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' })?.data || undefined;
  };
}

export interface ScannerDeps {
  win?: Window;
  decoder?: () => Promise<Decoder>;
  /** ms between two camera frames read */
  interval?: number;
}

/** Shows the scanner; resolves with the text read or typed, or undefined when cancelled. */
export function openScanner(deps: ScannerDeps = {}): Promise<string | undefined> {
  const win = deps.win ?? window;
  const doc = win.document;
  // without a decoder the sheet offers typing the code, which it shows from the start
  const decoder = (deps.decoder ?? (() => createDecoder(win)))().catch(() => undefined);
  const host = doc.createElement('div');
  doc.body.appendChild(host);

  return new Promise((resolve) => {
    const done = (text: string | undefined) => {
      app.unmount();
      host.remove();
      resolve(text);
    };
    const app = createApp({ render: () => h(ScannerSheet, { win, decoder, interval: deps.interval ?? 200, onDone: done }) });
    app.mount(host);
  });
}
