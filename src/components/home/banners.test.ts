/*
 * Runs the home banner state against a fake backend and a recording navigator. A load either fills
 * the slides and unlocks swiping, or leaves the initial values alone; a tap opens the banner's
 * route or does nothing. The navigator is renewed before each test, so the recorded calls are that
 * test's own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeBackend, ok } from '@/shared/testing/backend';
import { recordingNavigator } from '@/shared/testing/navigator';
import { phone } from '@/shared/testing/system';
import { useBanners } from './banners';
import { recordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';

const BANNERS = '/api-user/users-anon/sysbanner/bannerlist';

let calls: ReturnType<typeof recordingNavigator>;

beforeEach(() => installUi(recordingUi()));

beforeEach(() => {
  phone('web');
  calls = recordingNavigator();
});

describe('home banners', () => {
  it('fetches the list without headers, then lets the carousel be swiped', async () => {
    // 'junk' is not a record, so load filters it out and keeps the valid banner beside it.
    const server = fakeBackend({ [`GET ${BANNERS}`]: () => ok([{ id: 1, picUrl: '/files/b1.png', type: '1', actId: '' }, 'junk']) });
    const banners = useBanners();
    await banners.load();
    expect(server.to(BANNERS)[0].headers).toEqual({});
    expect(banners.state.homeSlide).toEqual([{ id: 1, picUrl: '/files/b1.png', type: '1', actId: '' }]);
    expect(banners.state.disableTouch).toBe(false);
  });

  it('keeps the carousel still when the banner list fails', async () => {
    fakeBackend({ [`GET ${BANNERS}`]: () => 'no-reply' });
    const banners = useBanners();
    // load handles the failure itself, so awaiting it does not throw.
    await banners.load();
    expect(banners.state).toEqual({ homeSlide: [], disableTouch: true });
  });

  it('routes banner taps and ignores type 0', () => {
    const banners = useBanners();
    banners.tap({ type: '0' });
    banners.tap({ type: '2', actId: '2' });
    banners.tap({ type: 1, title: '公告' });
    // Three taps leave two entries, because type 0 has no target.
    expect(calls).toEqual([
      { how: 'open', url: '/pages/carWashCoupon/index' },
      { how: 'open', url: `/pages/talk/newsDetail?data=${encodeURIComponent(JSON.stringify({ type: 1, title: '公告' }))}` },
    ]);
  });
});
