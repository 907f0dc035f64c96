import { defineService } from '@/shared/service';

/** A picture the user picked, ready to upload. */
export interface PickedImage {
  file: Blob;
  /** a file name to send with it */
  name: string;
}

export interface PickOptions {
  /** the longest side after compression, px */
  maxSide?: number;
  /** JPEG quality, 0 to 1 */
  quality?: number;
}

/** Picks one picture from the album (or the camera, where the phone offers it), compressed. */
export interface ImagePickerService {
  /** resolves undefined when the user cancels */
  pick(options?: PickOptions): Promise<PickedImage | undefined>;
}

/** What compression needs of the browser; tests pass their own. */
export interface ImageTools {
  decode(file: Blob): Promise<{ width: number; height: number; image: CanvasImageSource; close(): void }>;
  encode(image: CanvasImageSource, width: number, height: number, quality: number): Promise<Blob | null>;
}

const DEFAULT_SIDE = 1080;
const DEFAULT_QUALITY = 0.85;

export function browserImageTools(win: Window = window): ImageTools {
  return {
    async decode(file) {
      // turned upright by its orientation tag, as the user saw it in the album
      const bitmap = await win.createImageBitmap(file, { imageOrientation: 'from-image' });
      return { width: bitmap.width, height: bitmap.height, image: bitmap, close: () => bitmap.close() };
    },
    encode(image, width, height, quality) {
      const canvas = win.document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) return Promise.resolve(null);
      // a transparent PNG becomes JPEG on white, not on black
      context.fillStyle = '#fff';
      context.fillRect(0, 0, width, height);
      context.drawImage(image, 0, 0, width, height);
      return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    },
  };
}

/**
 * The picture at most `maxSide` on its longest side, as JPEG; the original when that is no
 * smaller, or when the browser cannot read it (the server then says whether it takes it).
 */
export async function compressImage(file: Blob, options: PickOptions = {}, tools: ImageTools = browserImageTools()): Promise<Blob> {
  const maxSide = options.maxSide ?? DEFAULT_SIDE;
  let decoded;
  try {
    decoded = await tools.decode(file);
  } catch {
    // a picture this browser cannot read goes as it is: the server decides whether it takes it
    return file;
  }
  try {
    const scale = Math.min(1, maxSide / Math.max(decoded.width, decoded.height));
    const width = Math.max(1, Math.round(decoded.width * scale));
    const height = Math.max(1, Math.round(decoded.height * scale));
    const out = await tools.encode(decoded.image, width, height, options.quality ?? DEFAULT_QUALITY);
    return out && out.size < file.size ? out : file;
  } catch {
    // shrinking is a saving, not a need: the original still goes
    return file;
  } finally {
    decoded.close();
  }
}

const baseName = (name: string) => name.replace(/\.[^.]*$/, '') || 'image';

/** The browser's file picker for pictures, with the phone's camera among its sources. */
export function createWebImagePicker(win: Window = window, tools?: ImageTools): ImagePickerService {
  let pending: (() => void) | undefined;
  return {
    pick(options = {}) {
      // a picker left open without an answer (no cancel event in this browser) ends now
      pending?.();
      const doc = win.document;
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      doc.body.appendChild(input);
      return new Promise<PickedImage | undefined>((resolve) => {
        const done = (picked: PickedImage | undefined) => {
          pending = undefined;
          input.remove();
          resolve(picked);
        };
        pending = () => done(undefined);
        input.addEventListener('cancel', () => done(undefined), { once: true });
        input.addEventListener(
          'change',
          () => {
            const file = input.files?.[0];
            if (!file) return done(undefined);
            void compressImage(file, options, tools ?? browserImageTools(win)).then((blob) =>
              done({ file: blob, name: blob === file ? file.name : `${baseName(file.name)}.jpg` }),
            );
          },
          { once: true },
        );
        // inside the tap that asked for it, or the browser refuses to open the picker
        input.click();
      });
    },
  };
}

export const imagePickerService = defineService<ImagePickerService>(() => createWebImagePicker());
