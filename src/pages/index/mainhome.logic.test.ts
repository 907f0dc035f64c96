/*
 * Exercises the home tab's logic without mounting a page: createHome() is driven through its
 * lifecycle calls and the results are read from its state, the session, storage, navigation and
 * the requests sent. Position, geocoder, push, scanner and quit are replaceable services, so a
 * test installs its variant before the call that uses it. Locating comes first, then the shop
 * list, and the banners are requested only once shops have arrived; many expected request counts
 * rest on that chain. Session and services outlive a single test, which is why beforeEach sets the
 * common ones again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShopListRow } from '@contract/home';
import { geocoderService } from '@/platform/geocoder';
import { positionService } from '@/platform/position';
import { pushService } from '@/platform/push';
import { quitService } from '@/platform/quit';
import { scannerService } from '@/platform/scanner';
import { session } from '@/session/store';
import { fakeBackend, ok } from '@/shared/testing/backend';
import { scriptedGeocoder } from '@/shared/testing/geocoder';
import { recordingNavigator } from '@/shared/testing/navigator';
import { settle } from '@/shared/testing/page';
import { fixedPosition } from '@/shared/testing/position';
import { recordingPush } from '@/shared/testing/push';
import { phone } from '@/shared/testing/system';
import { recordingUi, type RecordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';
import { createHome, DEFAULT_PICTURE } from './mainhome.logic';

const SHOPS = '/api-store/notAuth/store/list';
const BANNERS = '/api-user/users-anon/sysbanner/bannerlist';
const CITY = '/api-member/notAuth/sysArea/city/byName';
const USER = '/api-user/users/current';
const VERSION = '/api-user/users-anon/version/latest';

/**
 * The distance counts from the start of the batch, not from the id: shops(2, 21) gives ids 21 and
 * 22 at distances 100 and 200.
 */
const shops = (count: number, from = 1): Partial<ShopListRow>[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, fname: `店${from + i}`, ico: `/files/${from + i}.png`, distance: 100 * (i + 1) }));

/**
 * Two statuses are nested here: the outer 200 is the HTTP status, the inner 0 is the geocoder's
 * own code in the body.
 */
const geocoded = (city: string) => ({ status: 200, body: { status: 0, message: 'query ok', result: { ad_info: { city } } } });

/** A backend with 45 shops around any position, served city 成都, banners and a signed-out user. */
function backend() {
  const all = shops(45);
  return fakeBackend({
    [`GET ${SHOPS}`]: ({ query }) => {
      const page = Number(query.pageNum);
      // Pages 1 and 2 are full and page 3 holds only shops 41 to 45, which gives the tests a short
      // last page.
      return ok({ records: all.slice((page - 1) * 20, page * 20), total: all.length, pageNum: page, pageSize: 20 });
    },
    [`GET ${BANNERS}`]: () => ok([{ id: 1, picUrl: '/files/b1.png', type: '1', actId: '' }]),
    // A served city comes back with its own name and id next to the defaults, any other name with
    // the defaults alone. The missing id is what marks a city as not served.
    [`GET ${CITY}`]: ({ query }) =>
      ok(query.name === '成都市' ? { name: '成都', id: 5, defaultId: 3, defaultName: '贵阳' } : { defaultId: 3, defaultName: '贵阳' }),
    // Refused by default, so a test that needs a signed-in user overrides this route with
    // server.on.
    [`GET ${USER}`]: () => ({ status: 401, body: { resp_code: 401 } }),
  });
}

let storage: ReturnType<typeof phone>;
let calls: ReturnType<typeof recordingNavigator>;
let ui: RecordingUi;

beforeEach(() => {
  // On the web platform no version request goes out, which keeps it from mixing into the other
  // tests; the version tests switch to android or ios themselves.
  storage = phone('web');
  calls = recordingNavigator();
  // The session is one object shared by all tests, so each field they touch has to be reset by
  // hand.
  session.token = '';
  session.vuex_user = '';
  session.selectCityData = '';
  session.selectCityId = '';
  positionService.install(fixedPosition({ latitude: 30.6, longitude: 104.1 }));
  geocoderService.install(scriptedGeocoder(geocoded('成都市')));
  installUi((ui = recordingUi()));
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Runs the lifecycle in the order load, show, ready, with settle() in between so that outstanding
 * replies have landed before ready. Requests start during load and show, so backend and services
 * must be in place before this is called.
 */
async function started(home = createHome()) {
  home.load();
  await home.show();
  await settle();
  home.ready();
  return home;
}

describe('first show', () => {
  it('locates, names the city and lists the shops nearest to the position', async () => {
    const server = backend();
    const home = await started();

    const [first] = server.to(SHOPS);
    // The values are strings because they are read back from the query of the request.
    expect(first.query).toEqual({ lat: '30.6', lng: '104.1', pageNum: '1', pageSize: '20', businessType: '0' });
    expect(server.to(CITY)[0].query).toEqual({ name: '成都市' });
    // Two spellings are kept: the page shows the geocoder's name with 市, while the session holds
    // the backend's name and id for the same city.
    expect(home.state.cityName).toBe('成都市');
    expect(session.selectCityData).toBe('成都');
    expect(session.selectCityId).toBe(5);
    expect(home.productList.value.map((s) => s.id)).toEqual(shops(20).map((s) => s.id));
    expect(home.state.homeSlide).toHaveLength(1);
    expect(home.state.disableTouch).toBe(false);
    expect(home.pager.state.value).toBe('idle');
  });

  // A second show with shops already in the grid must not send page 1 again, or each return to the
  // tab would lose the pages scrolled so far.
  it('reloads nothing when the tab comes back with a filled grid', async () => {
    const server = backend();
    const home = await started();
    await home.show();
    await settle();
    expect(server.to(SHOPS)).toHaveLength(1);
  });

  it('lists around the default position when the browser gives no fix', async () => {
    // A position without coordinates means there is no fix. It is a different case from 'fail'
    // below, where no shops are requested at all.
    positionService.install(fixedPosition({}));
    const geocoder = scriptedGeocoder(geocoded('成都市'));
    geocoderService.install(geocoder);
    const server = backend();
    const home = await started();
    expect(server.to(SHOPS)[0].query).toMatchObject({ lat: '30.65085', lng: '104.084243' });
    // The default position is not looked up as a city, so the label keeps its initial 城市.
    expect(geocoder.asked).toEqual([]);
    expect(home.state.cityName).toBe('城市');
    expect(home.productList.value).toHaveLength(20);
  });

  it('loads nothing and leaves no indicator when the position service fails', async () => {
    positionService.install(fixedPosition('fail'));
    const server = backend();
    const home = await started();
    expect(server.to(SHOPS)).toEqual([]);
    // Even without a request the pager has to leave its loading state, or the indicator would stay
    // on for good.
    expect(home.pager.state.value).toBe('idle');
    expect(home.pager.refreshing.value).toBe(false);
    expect(ui.toasts()).toEqual([]);
  });

  // 拉萨市 gets only the defaults back, so name and id become 贵阳 and 3, and the 99 stored before is
  // overwritten.
  it('falls back to 贵阳 for a city the backend does not serve, and loads the grid again', async () => {
    geocoderService.install(scriptedGeocoder(geocoded('拉萨市')));
    session.selectCityId = 99;
    const server = backend();
    const home = await started();
    expect(ui.toasts()).toEqual(['当前城市暂不支持@middle']);
    expect(home.state.cityName).toBe('贵阳');
    expect(session.selectCityData).toBe('贵阳');
    expect(session.selectCityId).toBe(3);
    // Page 1 is requested once for the position and once more after the change of city. The grid
    // still holds 20 shops, so the second reply replaces the first.
    expect(server.to(SHOPS).map((r) => r.query.pageNum)).toEqual(['1', '1']);
    expect(home.productList.value).toHaveLength(20);
  });

  // Naming the city and listing the shops are independent: without a geocoder answer the city
  // lookup is skipped, but the grid fills from the position.
  it('says 定位失败 when the geocoder does not answer, and still lists the shops', async () => {
    geocoderService.install(scriptedGeocoder('fail'));
    const server = backend();
    const home = await started();
    expect(ui.toasts()).toEqual(['定位失败@middle']);
    expect(server.to(CITY)).toEqual([]);
    expect(home.state.cityName).toBe('城市');
    expect(home.productList.value).toHaveLength(20);
  });

  // An answer that arrives but names no city is passed over silently, unlike no answer at all,
  // which shows 定位失败. The second row has HTTP status 200, so the body must be checked as well.
  it.each([
    ['a status other than 200', { status: 403, body: { status: 311, message: 'key格式错误' } }],
    ['a 200 answer without a city', { status: 200, body: { status: 311, message: 'key格式错误' } }],
  ])('changes no city on %s', async (_case, answer) => {
    geocoderService.install(scriptedGeocoder(answer));
    const server = backend();
    const home = await started();
    expect(ui.toasts()).toEqual([]);
    expect(server.to(CITY)).toEqual([]);
    expect(home.state.cityName).toBe('城市');
    expect(home.productList.value).toHaveLength(20);
  });
});

describe('the shop list', () => {
  it('repeats a refused request once, without the token', async () => {
    session.token = 'expired';
    const server = backend();
    // Answers by header: refused as long as a token is sent, 20 shops once it is gone. The repeat
    // can therefore succeed only if the token was really dropped.
    server.on(`GET ${SHOPS}`, ({ headers }) =>
      headers.Authorization ? { status: 401, body: { resp_code: 401 } } : ok({ records: shops(20), total: 20 }),
    );
    const home = await started();
    const sent = server.to(SHOPS).map((r) => r.headers.Authorization);
    expect(sent).toEqual(['bearer expired', '']);
    expect(session.token).toBe('');
    expect(home.productList.value).toHaveLength(20);
  });

  // Without a token there is nothing left to drop, so a repeat would only be refused again. The
  // pager goes back to idle here, whereas a missing reply leaves it in error.
  it('does not repeat a 401 to a request sent without a token', async () => {
    const server = backend();
    server.on(`GET ${SHOPS}`, () => ({ status: 401, body: { resp_code: 401 } }));
    const home = await started();
    expect(server.to(SHOPS)).toHaveLength(1);
    expect(home.productList.value).toEqual([]);
    expect(home.pager.state.value).toBe('idle');
  });

  it('keeps an empty grid with no indicator when the server is down', async () => {
    const server = backend();
    server.on(`GET ${SHOPS}`, () => 'no-reply');
    const home = await started();
    expect(home.productList.value).toEqual([]);
    expect(home.pager.state.value).toBe('error');
    // The banners wait for a shop reply, so none are requested when the list gets no answer.
    expect(server.to(BANNERS)).toEqual([]);
  });

  it('ends the list at an empty page', async () => {
    const server = backend();
    server.on(`GET ${SHOPS}`, () => ok({ records: [], total: 0 }));
    const home = await started();
    expect(home.productList.value).toEqual([]);
    expect(home.pager.state.value).toBe('done');
  });

  it('appends the next pages and stops after the short one', async () => {
    const server = backend();
    const home = await started();
    await home.loadMore();
    await home.loadMore();
    expect(server.to(SHOPS).map((r) => r.query.pageNum)).toEqual(['1', '2', '3']);
    expect(home.productList.value.map((s) => s.id)).toEqual(shops(45).map((s) => s.id));
    expect(home.pager.state.value).toBe('done');
    // The third page had 5 shops and set the pager to done; from then on load-more must send
    // nothing.
    await home.loadMore();
    expect(server.to(SHOPS)).toHaveLength(3);
    // page 2 and 3 replies bring no banner request
    expect(server.to(BANNERS)).toHaveLength(1);
  });

  it('asks for the same page again after a failed load-more', async () => {
    const server = backend();
    const home = await started();
    server.on(`GET ${SHOPS}`, () => 'no-reply');
    await home.loadMore();
    expect(home.productList.value).toHaveLength(20);
    // The page number moves only when a page has arrived. It stays 1 after the failure, so the
    // next attempt asks for page 2 again and no shops are skipped.
    expect(home.pageNum.value).toBe(1);
    backendShops(server);
    home.pager.state.value = 'idle'; // the list's "点击重试"
    await home.loadMore();
    expect(server.to(SHOPS).map((r) => r.query.pageNum)).toEqual(['1', '2', '2']);
    expect(home.productList.value).toHaveLength(40);
  });

  // With an empty grid, load-more asks for page 1 and not page 2, so the list can recover from a
  // failed first load.
  it('starts over from page 1 when load-more finds an empty grid', async () => {
    const server = backend();
    server.on(`GET ${SHOPS}`, () => 'no-reply');
    const home = await started();
    backendShops(server);
    home.pager.state.value = 'idle';
    await home.loadMore();
    expect(server.to(SHOPS).map((r) => r.query.pageNum)).toEqual(['1', '1']);
    expect(home.productList.value).toHaveLength(20);
  });

  it('pulls down to page 1 from a new position and replaces the grid', async () => {
    const server = backend();
    const home = await started();
    await home.loadMore();
    // Installed after createHome(), so this also shows that the position service is looked up at
    // the pull-down and not kept from the start.
    positionService.install(fixedPosition({ latitude: 26.6, longitude: 106.7 }));
    await home.pullDown();
    await settle();
    expect(server.to(SHOPS).at(-1)!.query).toMatchObject({ lat: '26.6', lng: '106.7', pageNum: '1' });
    // 40 shops were loaded before; 20 afterwards means that the grid was replaced.
    expect(home.productList.value).toHaveLength(20);
    expect(home.pager.refreshing.value).toBe(false);
  });

  it('keeps the carousel still when the banner list fails', async () => {
    const server = backend();
    server.on(`GET ${BANNERS}`, () => 'no-reply');
    const home = await started();
    expect(home.state.homeSlide).toEqual([]);
    // disableTouch stays true when there are no slides to swipe; a filled carousel sets it to
    // false.
    expect(home.state.disableTouch).toBe(true);
    expect(home.productList.value).toHaveLength(20);
  });

  it('sends the banner request without headers', async () => {
    const server = backend();
    await started();
    // Stricter than being signed out: even an empty Authorization header, as the repeated shop
    // request carries, would fail here.
    expect(server.to(BANNERS)[0].headers).toEqual({});
  });

  it('replaces a picture that fails to load for that row only', async () => {
    backend();
    const home = await started();
    const [first, second] = home.productList.value;
    home.pictureFailed(first);
    // Read again from the list, because it is the row in the grid that has to show the replacement
    // picture, not just the object passed in.
    expect(home.productList.value[0].ico).toBe(DEFAULT_PICTURE);
    expect(second.ico).toBe('/files/2.png');
  });
});

/**
 * Restores the 45 shops after a test has made the route fail. The reply leaves out total and page
 * details, so the pager has to work from the records alone.
 */
function backendShops(server: ReturnType<typeof backend>) {
  const all = shops(45);
  server.on(`GET ${SHOPS}`, ({ query }) => ok({ records: all.slice((Number(query.pageNum) - 1) * 20, Number(query.pageNum) * 20) }));
}

describe('the user record', () => {
  const user = { userId: 42, id: 42, parentId: '7', showActTip: 0, nickName: '车主' };

  it('stores the record and sets the push alias 500 ms later', async () => {
    vi.useFakeTimers();
    const push = recordingPush();
    pushService.install(push);
    // The old record has a money field that the new one lacks. toEqual fails if it survives, so
    // the record must be replaced and not merged.
    session.vuex_user = { nickName: 'old', money: 3 };
    const server = backend();
    server.on(`GET ${USER}`, () => ok(user));
    createHome().load();
    await settle();
    expect(session.vuex_user).toEqual(user);
    // Stepping 499 ms and then 1 ms pins the delay to exactly 500. The alias is the user id as a
    // string, '42' for 42.
    await vi.advanceTimersByTimeAsync(499);
    expect(push.aliases).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(push.aliases).toEqual(['42']);
  });

  it('stores nothing for a signed-out user', async () => {
    vi.useFakeTimers();
    const push = recordingPush();
    pushService.install(push);
    backend();
    createHome().load();
    await settle();
    // Twice the alias delay, so that an alias set by mistake would have shown up by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(session.vuex_user).toBe('');
    expect(push.aliases).toEqual([]);
  });

  // The invitation needs a stored parentId equal to the one in the user record and a showActTip of
  // 0. It is reported to the backend as soon as it shows, not when the user answers it.
  it('invites a user whose stored inviter matches, once', async () => {
    vi.useFakeTimers();
    storage.set('parentId', '7');
    const server = backend();
    server.on(`GET ${USER}`, () => ok(user));
    server.on('POST /api-user/users/showActTip', () => ok(null));
    const home = createHome();
    home.load();
    await settle();
    expect(home.state.propShow).toBe(true);
    expect(server.to('/api-user/users/showActTip')[0].json).toEqual({ showActTip: 1 });

    home.followInvitation();
    expect(calls).toEqual([{ how: 'open', url: '/pages/carWashCoupon/index' }]);
    // Navigation happens at once, but the dialog stays open for another 500 ms; only then is the
    // inviter removed from storage and parShow set.
    expect(home.state.propShow).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(home.state.propShow).toBe(false);
    expect(storage.get('parentId')).toBeUndefined();
    expect(storage.get('parShow')).toBe(1);
  });

  // Each row breaks one condition: the first has no stored inviter, the second has a matching one
  // but a showActTip of 1. Neither may report anything to the backend.
  it.each([
    ['no inviter stored', undefined, user],
    ['already shown', '7', { ...user, showActTip: 1 }],
  ])('shows no invitation: %s', async (_case, stored, reply) => {
    if (stored) storage.set('parentId', stored);
    const server = backend();
    server.on(`GET ${USER}`, () => ok(reply));
    const home = createHome();
    home.load();
    await settle();
    expect(home.state.propShow).toBe(false);
    expect(server.to('/api-user/users/showActTip')).toEqual([]);
  });

  it('closing the invitation forgets the inviter', () => {
    storage.set('parentId', '7');
    const home = createHome();
    home.state.propShow = true;
    home.closeInvitation();
    expect(home.state.propShow).toBe(false);
    // Compares the whole storage, so parentId must be gone and not merely emptied.
    expect(storage.dump()).toEqual({ parShow: 1 });
  });
});

describe('version check on the home tab', () => {
  // data is spread last and overrides the defaults, so a test names only what differs. A
  // compareVersion of -1 means that the installed version is older; 0 and 1 both lead to no
  // prompt.
  const reply = (data: object) => () => ok({ compareVersion: -1, version: '1.4.0', url: '/files/app/velmora-1.4.0.apk', forcedUpdates: false, ...data });

  it('offers the Android file on the backend, with 忽略', async () => {
    phone('android');
    const server = backend();
    server.on(`GET ${VERSION}`, reply({}));
    const home = createHome();
    home.load();
    await settle();
    expect(server.to(VERSION)[0].query).toEqual({ client: 'android', clientVersion: '1.3.2' });
    // The relative file path gets the backend's host in front. showForcedUpdates runs against its
    // name: it is true when the update is optional and 忽略 may be offered.
    expect(home.state).toMatchObject({
      isShowUpdate: true,
      updateInfo: '版本号：1.4.0',
      updataURL: 'http://app.test/files/app/velmora-1.4.0.apk',
      showForcedUpdates: true,
    });
  });

  it('hands the iOS address over unchanged, without 忽略 when compulsory', async () => {
    phone('ios');
    const server = backend();
    // Already an absolute address, so no host may be put in front. With forcedUpdates true,
    // showForcedUpdates turns false and 忽略 disappears.
    server.on(`GET ${VERSION}`, reply({ url: 'https://store.example/app/velmora', forcedUpdates: true }));
    const home = createHome();
    home.load();
    await settle();
    expect(server.to(VERSION)[0].query.client).toBe('ios');
    expect(home.state).toMatchObject({ isShowUpdate: true, updataURL: 'https://store.example/app/velmora', showForcedUpdates: false });
  });

  it.each([
    ['nothing newer', 'android', { compareVersion: 0 }],
    ['an installed version newer than the store', 'android', { compareVersion: 1 }],
  ])('stays silent for %s', async (_case, platform, data) => {
    phone(platform as 'android');
    const server = backend();
    server.on(`GET ${VERSION}`, reply(data));
    const home = createHome();
    home.load();
    await settle();
    expect(home.state.isShowUpdate).toBe(false);
    expect(ui.toasts()).toEqual([]);
  });

  // Runs on the web platform set in beforeEach.
  it('asks nothing on a platform without a store version', async () => {
    const server = backend();
    createHome().load();
    await settle();
    expect(server.to(VERSION)).toEqual([]);
  });

  it('hides the prompt when it is closed', () => {
    const home = createHome();
    home.state.isShowUpdate = true;
    home.updateHidden();
    expect(home.state.isShowUpdate).toBe(false);
  });
});

describe('controls', () => {
  it('opens shop details with the red packet cleared', () => {
    // Starts as true, as a red-packet scan leaves it, to show that opening a shop from the list
    // resets it to false.
    storage.set('packet', true);
    createHome().tapShop({ id: 88 } as ShopListRow);
    expect(storage.get('packet')).toBe(false);
    expect(calls).toEqual([{ how: 'open', url: '/pages/shop/shopDetails?fid=88' }]);
  });

  // An empty type still leaves 'type=' in the address, so the parameter is present in every case.
  it.each([
    ['', '/pages/search/searchshoplist?type='],
    [1, '/pages/search/searchshoplist?type=1'],
    [2, '/pages/search/searchshoplist?type=2'],
  ] as const)('search with type %s', (type, url) => {
    createHome().openSearch(type);
    expect(calls).toEqual([{ how: 'open', url }]);
  });

  // Without a token the wallet button leads to the login page instead.
  it.each([
    ['', '/pages/index/login'],
    ['token', '/pages/wallet/mywallet'],
  ])('wallet with token %j opens %s', (token, url) => {
    session.token = token;
    createHome().openWallet();
    expect(calls).toEqual([{ how: 'open', url }]);
  });

  it('switches to the discover tab instead of stacking a page', () => {
    createHome().openDiscover();
    expect(calls).toEqual([{ how: 'switchTab', url: '/pages/index/mainfind' }]);
  });

  it('routes banner taps and ignores type 0', () => {
    const home = createHome();
    home.tapBanner({ type: '0' });
    home.tapBanner({ type: '2', actId: '2' });
    // One call after two taps: type 0 added nothing, and type 2 with actId '2' opened the coupon
    // page.
    expect(calls).toEqual([{ how: 'open', url: '/pages/carWashCoupon/index' }]);
  });

  // Both documents open in the web view page, which receives an absolute address on the backend
  // and the title to show.
  it('opens the legal documents from the consent dialog', () => {
    const home = createHome();
    home.openPrivacy();
    home.openAgreement();
    expect(calls.map((c) => c.url)).toEqual([
      '/pages/util/webviewUrl?url=http://app.test/api-user/users-anon/sys/param/privacyDetial&title=隐私协议',
      '/pages/util/webviewUrl?url=http://app.test/api-user/users-anon/sys/param/agreementDetial&title=用户协议',
    ]);
  });
});

describe('scanning', () => {
  // Installs a scanner with a scripted outcome: a text is a read code, undefined a cancelled scan,
  // and an Error makes the scan reject. Returns the spy, so a test can check whether the camera
  // was used.
  const scanner = (text: string | undefined | Error) => {
    const scan = vi.fn(() => (text instanceof Error ? Promise.reject(text) : Promise.resolve(text)));
    scannerService.install({ scan });
    return scan;
  };

  // The token is checked before the scan, so a valid code does not help a signed-out user.
  it('sends a signed-out user to the login page without opening the camera', async () => {
    const scan = scanner('{"type":2,"id":88}');
    await createHome().scan();
    expect(scan).not.toHaveBeenCalled();
    expect(calls).toEqual([{ how: 'open', url: '/pages/index/login' }]);
  });

  it('stores the UTC+8 day of a red-packet scan and opens the shop', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-31T16:30:00Z')); // 1 April, 00:30 in UTC+8
    session.token = 'token';
    scanner('{"type":2,"id":88}');
    await createHome().scan();
    // The month counts from 1, so April is stored as 4. Taking the UTC day instead would store 3
    // and 31.
    expect(storage.dump()).toEqual({ packet: true, scanmonth: 4, scanday: 1 });
    expect(calls).toEqual([{ how: 'open', url: '/pages/shop/shopDetails?fid=88&packetType=1' }]);
  });

  // Only type 2 writes packet and the scan day; type 1 must leave storage empty.
  it('opens the gift products of a type 1 code and leaves the packet alone', async () => {
    session.token = 'token';
    scanner('{"type":1,"id":12}');
    await createHome().scan();
    expect(storage.dump()).toEqual({});
    expect(calls).toEqual([{ how: 'open', url: '/pages/activies/activiesProductList?id=12' }]);
  });

  // A rejected scan has to be caught inside scan(), otherwise the await in this test would throw.
  it.each([
    ['a text that is not JSON', 'hello'],
    ['a cancelled scan', undefined],
    ['a scanner that fails', new Error('camera')],
  ])('does nothing for %s', async (_case, text) => {
    session.token = 'token';
    scanner(text);
    await createHome().scan();
    expect(storage.dump()).toEqual({});
    expect(calls).toEqual([]);
  });
});

describe('privacy consent', () => {
  it.each([
    ['absent', undefined, true],
    ['empty', '', true],
    ['agreed', '1', false],
  ])('is shown when the stored answer is %s', (_case, stored, shown) => {
    // The absent case skips the write, so it differs from a stored empty string; both count as not
    // agreed.
    if (stored !== undefined) storage.set('isAgreeControl', stored);
    backend();
    const home = createHome();
    home.load();
    // Checked right after load() without settling: the dialog must be decided at once, before any
    // reply arrives.
    expect(home.state.show).toBe(shown);
  });

  it('remembers 同意', () => {
    const home = createHome();
    home.state.show = true;
    home.agree();
    expect(home.state.show).toBe(false);
    expect(storage.get('isAgreeControl')).toBe('1');
  });

  it('returns to the consent dialog after 拒绝 then 去同意, and quits on 暂不', () => {
    const quit = vi.fn();
    quitService.install({ quit });
    const home = createHome();
    home.state.show = true;
    home.refuse();
    // The second dialog opens on top while the consent dialog stays open, so going back only has
    // to close the second one.
    expect(home.state).toMatchObject({ show: true, showControl: true });
    home.backToConsent();
    expect(home.state).toMatchObject({ show: true, showControl: false });
    expect(quit).not.toHaveBeenCalled();
    home.refuse();
    home.quit();
    expect(quit).toHaveBeenCalledOnce();
    // A refusal stores no answer, so the consent dialog comes up again at the next load.
    expect(storage.get('isAgreeControl')).toBeUndefined();
  });
});
