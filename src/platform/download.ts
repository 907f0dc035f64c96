import { defineService } from '@/shared/service';
import { systemInfo } from './system';

/** Downloads a file for the user, reporting progress in whole percent. */
export interface DownloadService {
  /** whether this platform can fetch the file itself (else the address is handed over) */
  canDownload(url: string): boolean;
  /** resolves once the file is handed to the user; rejects when the download fails */
  download(url: string, onProgress: (percent: number) => void): Promise<void>;
}

export interface WebDownloadDeps {
  win?: Window;
  fetch?: typeof fetch;
}

const fileName = (url: string): string => {
  const last = url.split(/[?#]/)[0].split('/').filter(Boolean).pop();
  return last ? decodeURIComponent(last) : 'velmora';
};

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
      const blob = new Blob(chunks as BlobPart[], { type: res.headers.get('Content-Type') ?? 'application/octet-stream' });
      const href = URL.createObjectURL(blob);
      const link = win.document.createElement('a');
      link.href = href;
      link.download = fileName(url);
      win.document.body.appendChild(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(href), 60000);
    },
  };
}

export const downloadService = defineService<DownloadService>(() => createWebDownload());
