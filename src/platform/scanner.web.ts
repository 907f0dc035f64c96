/**
 * The browser's code scanner: a full-screen camera view that reads QR codes with the built-in
 * BarcodeDetector where the browser has one, and with jsQR on the camera frames otherwise.
 * Without a camera the user picks a photo of the code or types its text.
 */

// a style sheet of the build, not a <style> written at run time: the page's policy allows no inline style
import './scanner.css';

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

function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className = '', text = ''): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  if (className) el.className = className;
  if (text) el.textContent = text;
  return el;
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
  const interval = deps.interval ?? 200;
  const decoderReady = (deps.decoder ?? (() => createDecoder(win)))().catch(() => undefined);

  const root = element(doc, 'div', 'vs-scan');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', '扫一扫');
  root.setAttribute('aria-modal', 'true');
  const video = element(doc, 'video');
  video.muted = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('muted', '');
  const bar = element(doc, 'div', 'vs-bar', '扫一扫');
  const cancel = element(doc, 'button', '', '取消');
  cancel.type = 'button';
  bar.appendChild(cancel);
  const view = element(doc, 'div', 'vs-view');
  const frame = element(doc, 'div', 'vs-frame');
  for (let i = 0; i < 4; i++) frame.appendChild(element(doc, 'i'));
  frame.appendChild(element(doc, 'div', 'vs-line'));
  const hint = element(doc, 'p', 'vs-hint', '将二维码放入框内，即可自动扫描');
  view.append(frame, hint);
  const tools = element(doc, 'div', 'vs-tools');
  const album = element(doc, 'button');
  album.type = 'button';
  album.append(element(doc, 'span', '', '▣'), doc.createTextNode('相册'));
  const typeIn = element(doc, 'button');
  typeIn.type = 'button';
  typeIn.append(element(doc, 'span', '', '⌨'), doc.createTextNode('输入编码'));
  tools.append(album, typeIn);
  const picker = element(doc, 'input');
  picker.type = 'file';
  picker.accept = 'image/*';
  picker.hidden = true;

  const typed = element(doc, 'div', 'vs-typed');
  typed.hidden = true;
  const typedNote = element(doc, 'p', '', '请输入商家二维码的内容');
  const field = element(doc, 'textarea');
  field.placeholder = '输入或粘贴二维码内容';
  field.setAttribute('aria-label', '二维码内容');
  const confirm = element(doc, 'button', '', '确定');
  confirm.type = 'button';
  confirm.disabled = true;
  const typedAlbum = element(doc, 'button', 'vs-typed-album', '从相册选择二维码图片');
  typedAlbum.type = 'button';
  typed.append(typedNote, field, confirm, typedAlbum);

  root.append(video, bar, view, tools, picker, typed);
  doc.body.appendChild(root);

  let stream: MediaStream | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let done = false;

  return new Promise((resolve) => {
    function finish(text: string | undefined): void {
      if (done) return;
      done = true;
      if (timer !== undefined) clearTimeout(timer);
      stream?.getTracks().forEach((track) => track.stop());
      root.remove();
      resolve(text);
    }

    function showTyped(note?: string): void {
      if (note) typedNote.textContent = note;
      typed.hidden = false;
      field.focus();
    }

    async function readFrames(): Promise<void> {
      if (done) return;
      const decode = await decoderReady;
      if (!decode || done) return;
      if (video.readyState >= 2) {
        const text = await decode(video).catch(() => undefined);
        if (text) return finish(text);
      }
      if (!done) timer = setTimeout(() => void readFrames(), interval);
    }

    cancel.addEventListener('click', () => finish(undefined));
    typeIn.addEventListener('click', () => showTyped());
    field.addEventListener('input', () => {
      confirm.disabled = field.value.trim() === '';
    });
    confirm.addEventListener('click', () => {
      const text = field.value.trim();
      if (text) finish(text);
    });
    album.addEventListener('click', () => picker.click());
    typedAlbum.addEventListener('click', () => picker.click());
    picker.addEventListener('change', async () => {
      const file = picker.files?.[0];
      picker.value = '';
      if (!file) return;
      const decode = await decoderReady;
      const bitmap = decode ? await win.createImageBitmap(file).catch(() => undefined) : undefined;
      const text = bitmap && decode ? await decode(bitmap).catch(() => undefined) : undefined;
      bitmap?.close();
      if (text) return finish(text);
      const miss = '未识别到二维码，请换一张图片试试';
      hint.textContent = miss;
      if (!typed.hidden) typedNote.textContent = miss;
    });

    const media = win.navigator.mediaDevices;
    if (!media?.getUserMedia) {
      showTyped('当前设备无法使用摄像头，请输入二维码内容或从相册选择');
      return;
    }
    media
      .getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false })
      .then(async (camera) => {
        if (done) return camera.getTracks().forEach((track) => track.stop());
        stream = camera;
        video.srcObject = camera;
        await video.play().catch(() => undefined);
        void readFrames();
      })
      .catch(() => showTyped('无法打开摄像头，请输入二维码内容或从相册选择'));
  });
}
