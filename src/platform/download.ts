import { defineService } from '@/shared/service';
import { systemInfo } from './system';

/** Downloads a file for the user, reporting progress in whole percent. */
export interface DownloadService {
  /** whether this platform can fetch the file itself (else the address is handed over) */
  canDownload(url: string): boolean;
  /** resolves once the file is handed to the user; rejects when the download fails */
  download(url: string, onProgress: (percent: number) => void): Promise<void>;
}

/** Files the app asks for itself (a statement) and hands to the user. */
export interface FileService {
  /**
   * Fetches a file that a signed request answers (`headers`), with the name its reply gives it;
   * resolves with whatever status came, rejects when nothing came back.
   */
  fetchFile(url: string, headers: Record<string, string>): Promise<FetchedFile>;
  /** hands a file the app holds to the user under `name` */
  saveFile(file: Blob, name: string): void;
}

export interface FetchedFile {
  status: number;
  body: Blob;
  /** the name of the reply's Content-Disposition, or "" */
  name: string;
}

/** The file name of a Content-Disposition header (`filename*=` first, as RFC 6266 prefers), or "". */
export function dispositionName(header: string | null): string {
  if (!header) return '';
  const star = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(header);
  if (star) {
    try {
      return decodeURIComponent(star[1].trim());
    } catch {
      // a broken escape: fall back to the plain name
    }
  }
  const plain = /filename\s*=\s*(?:"([^"]*)"|([^;\s]+))/.exec(header);
  return plain ? (plain[1] ?? plain[2] ?? '') : '';
}

export interface WebDownloadDeps {
  win?: Window;
  fetch?: typeof fetch;
}

const fileName = (url: string): string => {
  const last = url.split(/[?#]/)[0].split('/').filter(Boolean).pop();
  return last ? decodeURIComponent(last) : 'velmora';
};

// an object address behind a link with a download name: the browser saves it as a file
function saveIn(win: Window, file: Blob, name: string): void {
  const href = URL.createObjectURL(file);
  const link = win.document.createElement('a');
  link.href = href;
  link.download = name;
  win.document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(href), 60000);
}

export function createWebFiles(deps: WebDownloadDeps = {}): FileService {
  const win = deps.win ?? window;
  const fetchImpl = deps.fetch ?? ((input, init) => win.fetch(input, init));
  return {
    async fetchFile(url, headers) {
      const res = await fetchImpl(url, { headers });
      return { status: res.status, body: await res.blob(), name: dispositionName(res.headers.get('Content-Disposition')) };
    },
    saveFile: (file, name) => saveIn(win, file, name),
  };
}

export function createWebDownload(deps: WebDownloadDeps = {}): DownloadService {
  const win = deps.win ?? window;
  const fetchImpl = deps.fetch ?? ((input, init) => win.fetch(input, init));
  return {
    canDownload(url) {
      // iOS installs only from its store; elsewhere a file on an http(s) address can be fetched
      return systemInfo().platform !== 'ios' && /^https?:\/\//i.test(url) && typeof globalThis.ReadableStream === 'function';
    },
    async download(url, onProgress) {
      const res = await fetchImpl(url);
      if (!res.ok || !res.body) throw new Error(`download failed: ${res.status}`);
      const total = Number(res.headers.get('Content-Length')) || 0;
      const reader = res.body.getReader();
      const chunks: Uint8Array[] = [];
      let received = 0;
      let shown = -1;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.length;
        const percent = total ? Math.min(99, Math.floor((received / total) * 100)) : 0;
        if (percent !== shown) onProgress((shown = percent));
      }
      onProgress(100);
      saveIn(win, new Blob(chunks as BlobPart[], { type: res.headers.get('Content-Type') ?? 'application/octet-stream' }), fileName(url));
    },
  };
}

export const downloadService = defineService<DownloadService>(() => createWebDownload());

export const fileService = defineService<FileService>(() => createWebFiles());
