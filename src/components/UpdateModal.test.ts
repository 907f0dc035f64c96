/*
 * Walks the update prompt through its choices: ignoring it, downloading with progress, and handing
 * the address to the platform. Downloading and opening addresses are replaced by installed fakes,
 * so a test decides how a download goes and reads the opened addresses from a shared list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { downloadService, type DownloadService } from '@/platform/download';
import { openUriService } from '@/platform/openUri';
import UpdateModal from './UpdateModal.vue';

// The popup's style module is replaced by an empty one, as no test here looks at styles.
vi.mock('vant/es/popup/style', () => ({}));

const opened: string[] = [];

beforeEach(() => {
  // Emptied in place, because the list is shared by all the tests.
  opened.length = 0;
  openUriService.install({ open: (uri) => void opened.push(uri) });
  // The prompts are attached to the body and not unmounted, so leftovers of one test would be
  // found by the next.
  document.body.innerHTML = '';
});

/**
 * Downloads are possible and succeed at once unless a test overrides it.
 */
function downloads(impl: Partial<DownloadService>) {
  const service: DownloadService = { canDownload: () => true, download: () => Promise.resolve(), ...impl };
  downloadService.install(service);
  return service;
}

const prompt = (props: Partial<{ showForcedUpdates: boolean; appurl: string }> = {}) =>
  mount(UpdateModal, {
    props: { showModal: true, info: '版本号：1.4.0', appurl: 'http://app.test/files/velmora-1.4.0.apk', showForcedUpdates: true, ...props },
    attachTo: document.body,
  });

const text = () => document.body.textContent ?? '';
const button = (label: string) => [...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === label);

describe('update prompt', () => {
  // The flag works against its name: `true` offers 忽略, `false` leaves updating as the only button.
  it.each([
    [true, true],
    [false, false],
  ])('offers 忽略: %s when showForcedUpdates is %s', async (showForcedUpdates, offered) => {
    prompt({ showForcedUpdates });
    await flushPromises();
    expect(text()).toContain('版本号：1.4.0');
    expect(button('立即更新')).toBeDefined();
    expect(button('忽略') !== undefined).toBe(offered);
  });

  it('raises hidden on 忽略', async () => {
    const wrapper = prompt();
    await flushPromises();
    button('忽略')!.click();
    expect(wrapper.emitted('hidden')).toHaveLength(1);
  });

  it('downloads with a progress bar and a percentage from 0%', async () => {
    let report: (p: number) => void = () => undefined;
    let finish: () => void = () => undefined;
    // The fake keeps the progress callback and the resolver, so the test sets the pace of the
    // download.
    downloads({ download: (_url, onProgress) => ((report = onProgress), new Promise<void>((r) => (finish = r))) });
    prompt({ showForcedUpdates: false });
    await flushPromises();
    button('立即更新')!.click();
    await flushPromises();
    // While a download runs its button is gone, so it cannot be started twice.
    expect(button('立即更新')).toBeUndefined();
    expect(document.querySelector('.update-percent')?.textContent).toBe('0%');
    report(42);
    await flushPromises();
    expect(document.querySelector('.update-percent')?.textContent).toBe('42%');
    expect((document.querySelector('.update-bar-fill') as HTMLElement).style.width).toBe('42%');
    finish();
    await flushPromises();
    // The end of the download fills the bar, though the last report was 42.
    expect(document.querySelector('.update-percent')?.textContent).toBe('100%');
    expect(opened).toEqual([]);
  });

  it('hands the address over when the download fails', async () => {
    downloads({ download: () => Promise.reject(new Error('offline')) });
    prompt();
    await flushPromises();
    button('立即更新')!.click();
    await flushPromises();
    expect(opened).toEqual(['http://app.test/files/velmora-1.4.0.apk']);
    // After a failure the button is back for another try.
    expect(button('立即更新')).toBeDefined();
  });

  it('opens the address where the platform cannot download (the iOS store)', async () => {
    const download = vi.fn();
    downloads({ canDownload: () => false, download });
    prompt({ appurl: 'https://store.example/app/velmora' });
    await flushPromises();
    button('立即更新')!.click();
    await flushPromises();
    // The download service is not even tried here; the address goes straight to the opener.
    expect(download).not.toHaveBeenCalled();
    expect(opened).toEqual(['https://store.example/app/velmora']);
  });
});
