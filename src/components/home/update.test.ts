/*
 * Follows the home tab's version check from the backend's reply to the state the update prompt is
 * drawn from. Each run picks a platform first, since that decides whether a request goes out and
 * how the download address is treated. The last tests cover the check sent at launch, whose
 * promise waits in a module variable until the next check takes it up.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeBackend, ok } from '@/shared/testing/backend';
import { settle } from '@/shared/testing/page';
import { phone } from '@/shared/testing/system';
import { checkAhead, UPDATE_BACKGROUND, useUpdatePrompt } from './update';
import { recordingUi, type RecordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';

let ui: RecordingUi;
beforeEach(() => installUi((ui = recordingUi())));

const VERSION = '/api-user/users-anon/version/latest';

/**
 * The base reply offers 1.4.0 with compareVersion -1, which counts as newer; a test overrides just
 * the fields it is about.
 */
const reply = (data: object) => () =>
  ok({ compareVersion: -1, version: '1.4.0', url: '/files/app/velmora-1.4.0.apk', forcedUpdates: false, ...data });

async function checked(platform: 'android' | 'ios' | 'web', data?: object) {
  phone(platform);
  // An empty object still installs the base reply, while leaving data out installs no route at
  // all.
  const server = fakeBackend(data ? { [`GET ${VERSION}`]: reply(data) } : {});
  const update = useUpdatePrompt();
  update.check();
  await settle();
  return { server, update };
}

describe('version check on the home tab', () => {
  it('offers the Android file on the backend, with 忽略', async () => {
    const { server, update } = await checked('android', {});
    expect(server.to(VERSION)[0].query).toEqual({ client: 'android', clientVersion: '1.3.2' });
    // the prompt's picture is fetched with the reply, not once the prompt's code is in
    expect(document.head.querySelectorAll(`link[rel="preload"][href="${UPDATE_BACKGROUND}"][fetchpriority="high"]`)).toHaveLength(1);
    // The relative file path comes back with the backend's host in front. showForcedUpdates is the
    // reverse of the reply's forcedUpdates: false there gives true here, which goes with 忽略 being
    // offered.
    expect(update.state).toEqual({
      isShowUpdate: true,
      updateInfo: '版本号：1.4.0',
      updataURL: 'http://app.test/files/app/velmora-1.4.0.apk',
      showForcedUpdates: true,
    });
  });

  it('hands the iOS address over unchanged, without 忽略 when compulsory', async () => {
    const { server, update } = await checked('ios', { url: 'https://store.example/app/velmora', forcedUpdates: true });
    expect(server.to(VERSION)[0].query.client).toBe('ios');
    expect(update.state).toMatchObject({ isShowUpdate: true, updataURL: 'https://store.example/app/velmora', showForcedUpdates: false });
  });

  it.each([
    ['nothing newer', { compareVersion: 0 }],
    ['an installed version newer than the store', { compareVersion: 1 }],
  ])('stays silent for %s', async (_case, data) => {
    ui.clear();
    // Earlier tests leave their preload link in the shared document head, and the check for no
    // link would find it.
    document.head.innerHTML = '';
    const { update } = await checked('android', data);
    expect(update.state.isShowUpdate).toBe(false);
    // no picture is fetched for a prompt that is not shown
    expect(document.head.querySelector('link[rel="preload"]')).toBeNull();
    expect(ui.toasts()).toEqual([]);
  });

  it('asks nothing on a platform without a store version', async () => {
    const { server } = await checked('web');
    expect(server.to(VERSION)).toEqual([]);
  });

  it('takes up the check sent at launch, once', async () => {
    phone('android');
    const server = fakeBackend({ [`GET ${VERSION}`]: reply({}) });
    checkAhead();
    // Counted without waiting: the request is already out when checkAhead returns.
    expect(server.to(VERSION)).toHaveLength(1);
    const update = useUpdatePrompt();
    update.check();
    await settle();
    // Still one request, because check used the waiting promise and cleared it, which is also why
    // the next check below sends a second.
    expect(server.to(VERSION)).toHaveLength(1);
    expect(update.state.isShowUpdate).toBe(true);
    // the home loaded again (a relaunch after signing out) asks afresh
    useUpdatePrompt().check();
    await settle();
    expect(server.to(VERSION)).toHaveLength(2);
  });

  it('stays silent when the check sent at launch failed', async () => {
    phone('android');
    fakeBackend({ [`GET ${VERSION}`]: () => ({ status: 502, body: 'Bad Gateway' }) });
    checkAhead();
    // Lets the request fail before anyone takes it up, so the rejection has to wait quietly until
    // check handles it.
    await settle();
    const update = useUpdatePrompt();
    update.check();
    await settle();
    expect(update.state.isShowUpdate).toBe(false);
  });

  it('hides the prompt when it is closed', () => {
    const update = useUpdatePrompt();
    update.state.isShowUpdate = true;
    update.hidden();
    expect(update.state.isShowUpdate).toBe(false);
  });
});
