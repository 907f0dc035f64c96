/*
 * Mounts the about page on a chosen platform and checks its version text, its two document links
 * and the update check. open() sets the platform and the version reply before mounting, and the
 * tests then tap by label and read the recorded toasts, navigation and requests. The update prompt
 * is looked for in the document body, which beforeEach empties.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { operations } from '@contract/operations';
import type { PlatformName } from '@/platform/system';
import { fakeBackend, ok } from '@/shared/testing/backend';
import { recordingNavigator, type NavCall } from '@/shared/testing/navigator';
import { mountPage } from '@/shared/testing/page';
import { ORIGIN, phone } from '@/shared/testing/system';
import { recordingUi, type RecordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';
import About from './about.vue';

const VERSION = operations.getVersionInfo.path;

const pages: Awaited<ReturnType<typeof mountPage>>[] = [];
let ui: RecordingUi;
let nav: NavCall[];

/**
 * The default reply, with compareVersion 0, means nothing newer; the prompt test passes -1.
 */
async function open(platform: PlatformName, version = { compareVersion: 0, version: '1.3.2', url: '', forcedUpdates: false, note: '' }) {
  phone(platform);
  const net = fakeBackend({ [VERSION]: ok(version) });
  const page = await mountPage(About, 'pages/personal/about');
  pages.push(page);
  return { page, net };
}

beforeEach(() => {
  installUi((ui = recordingUi()));
  nav = recordingNavigator();
  // The prompt is drawn outside the page's wrapper, so its text could otherwise carry over into a
  // later test.
  document.body.innerHTML = '';
});

afterEach(() => {
  for (const p of pages.splice(0)) p.unmount();
});

describe('About', () => {
  it('shows "V " and the version, and opens the two documents', async () => {
    const { page } = await open('android');
    expect(page.wrapper.find('.about-version-name').text()).toBe('V 1.3.2');
    await page.tap('软件使用协议');
    await page.tap('用户隐私协议');
    expect(nav).toEqual([
      { how: 'open', url: `/pages/util/webviewUrl?url=${ORIGIN}/api-user/users-anon/sys/param/agreementDetial&title=用户协议` },
      { how: 'open', url: `/pages/util/webviewUrl?url=${ORIGIN}/api-user/users-anon/sys/param/privacyDetial&title=隐私协议` },
    ]);
  });

  it.each(['android', 'web'] as const)('on %s with nothing newer says "您已是最新版本"', async (platform) => {
    const { page, net } = await open(platform);
    await page.tap('检查更新');
    expect(ui.toasts()).toEqual(['您已是最新版本@middle']);
    // The web gives the same message without asking the server. On Android the count of one also
    // shows that mounting sends no version request of its own.
    expect(net.to(VERSION)).toHaveLength(platform === 'web' ? 0 : 1);
  });

  it('shows the update prompt for a newer version, without "忽略" when it is compulsory', async () => {
    const { page } = await open('android', { compareVersion: -1, version: '1.4.0', url: '/files/media/downloads/velmora-1.4.0.apk', forcedUpdates: true, note: '' });
    await page.tap('检查更新');
    // the prompt loads when it is first needed, and shows above the page
    await vi.waitFor(() => expect(document.body.textContent).toContain('版本号：1.4.0'), { timeout: 5000 });
    expect(document.body.textContent).toContain('立即更新');
    // This check has to follow the wait above: before the prompt has loaded, the text would be
    // absent for the wrong reason.
    expect(document.body.textContent).not.toContain('忽略');
    expect(ui.toasts()).toEqual([]);
  });
});
