/*
 * Tests downloads with progress and the fetching and saving of files, with fetch passed in and the
 * browser's saving step replaced. Saving ends in a click on a temporary link to an object address,
 * so the tests stub the URL functions and spy on the anchor's click. The platform is installed per
 * test, since canDownload() reads it from the system service.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebDownload, createWebFiles, dispositionName } from './download';
import { systemService, type PlatformName } from './system';

const onPlatform = (platform: PlatformName) =>
  systemService.install({ platform, origin: 'http://app.test', statusBarHeight: 0, windowHeight: 667 });

/**
 * Each number is the size of one chunk, and the reader gets them one by one. Without `length` no
 * Content-Length is set, which is how the unknown size is played.
 */
function streamed(chunks: number[], length?: number): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const size of chunks) controller.enqueue(new Uint8Array(size));
      controller.close();
    },
  });
  return new Response(body, { status: 200, headers: length ? { 'Content-Length': String(length) } : {} });
}

beforeEach(() => {
  // Puts the platform back after the case that installs iOS.
  onPlatform('android');
  URL.createObjectURL = vi.fn(() => 'blob:velmora');
  URL.revokeObjectURL = vi.fn();
});

describe('download', () => {
  it.each([
    ['android', 'http://app.test/files/velmora-1.4.0.apk', true],
    ['web', 'http://app.test/files/velmora-1.4.0.apk', true],
    ['ios', 'https://store.example/app/velmora', false],
    ['android', 'market://details?id=velmora', false],
  ] as const)('on %s, %s can be fetched: %s', (platform, url, can) => {
    onPlatform(platform);
    expect(createWebDownload().canDownload(url)).toBe(can);
  });

  it('reports whole percentages up to 100 and hands the file over', async () => {
    const fetch = vi.fn<typeof globalThis.fetch>(() => Promise.resolve(streamed([250, 250, 500], 1000)));
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    const seen: number[] = [];
    await createWebDownload({ fetch }).download('http://app.test/files/velmora-1.4.0.apk', (p) => seen.push(p));
    // 250 and 500 of 1000 bytes give 25 and 50. The last chunk reaches 1000 of 1000 but is capped
    // at 99, because 100 is reported only once the stream has ended.
    expect(seen).toEqual([25, 50, 99, 100]);
    expect(click).toHaveBeenCalledOnce();
    click.mockRestore();
  });

  it('stays at 0% until the end when the size is unknown', async () => {
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    const seen: number[] = [];
    await createWebDownload({ fetch: () => Promise.resolve(streamed([10, 10])) }).download('http://app.test/a.apk', (p) => seen.push(p));
    // With no total each chunk counts as 0%, and an unchanged percentage is not reported again, so
    // two chunks give a single 0 before the closing 100.
    expect(seen).toEqual([0, 100]);
  });

  it('fails on an error status instead of saving an error page', async () => {
    // This 404 has a body, so it is the status that makes download() reject, before a chunk is
    // read or a file saved.
    const download = createWebDownload({ fetch: () => Promise.resolve(new Response('not found', { status: 404 })) });
    await expect(download.download('http://app.test/a.apk', () => undefined)).rejects.toThrow();
  });
});

describe('files the app fetches itself', () => {
  // The third header holds both forms, and the encoded one wins although it comes second. A
  // missing header is null and gives "", which lets the caller choose a name.
  it.each<[string, string | null, string]>([
    ['quoted', 'attachment; filename="velmora-2026-11.csv"', 'velmora-2026-11.csv'],
    ['bare', 'attachment; filename=velmora-2026-11-3.csv', 'velmora-2026-11-3.csv'],
    ['the UTF-8 form first', `attachment; filename="a.csv"; filename*=UTF-8''%E8%B4%A6%E5%8D%95.csv`, '账单.csv'],
    ['none', null, ''],
  ])('the name of a %s Content-Disposition', (_case, header, name) => {
    expect(dispositionName(header)).toBe(name);
  });

  it('fetches with the given headers, whatever the status, and saves a file under its name', async () => {
    const fetch = vi.fn<typeof globalThis.fetch>(() =>
      Promise.resolve(new Response('a,b\n', { status: 200, headers: { 'Content-Disposition': 'attachment; filename="s.csv"' } })),
    );
    const files = createWebFiles({ fetch });
    const got = await files.fetchFile('http://app.test/statement?month=2026-11', { Authorization: 'Bearer t' });
    expect(fetch).toHaveBeenCalledWith('http://app.test/statement?month=2026-11', { headers: { Authorization: 'Bearer t' } });
    expect([got.status, got.name, await got.body.text()]).toEqual([200, 's.csv', 'a,b\n']);
    let name = '';
    // A plain function, not an arrow, so that `this` is the clicked link; its `download` name is
    // set before the click and can be read here.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      name = this.download;
    });
    files.saveFile(got.body, got.name);
    expect(name).toBe('s.csv');
    click.mockRestore();
  });
});
