/*
 * Holds the home tab's state and the handlers that fill it. Opening the tab with an empty grid, or
 * pulling down, goes back to page 1 and asks for a position; the coordinates land in shared state,
 * where the city lookup and the shop request both read them. The two run side by side, and the
 * lookup starts a further shop request when the city is not served. Page number, list state and
 * refreshing flag are refs shared with the list component through the pager object. Choices that
 * outlive the page go to the session and to storage keys.
 */
import { reactive, ref } from 'vue';
import type { Page } from '@contract/envelope';
import type { CityByName, ShopListRow, UserInfo } from '@contract/home';
import { directPaths } from '@contract/operations';
import { nav } from '@/app/nav';
import { apiUrl } from '@/app/settings';
import { buildRoute } from '@/app/url';
import type { Pager, PagerState } from '@/components/pager';
import { checkVersion } from '@/components/update/versionCheck';
import { api } from '@/net/api';
import { direct } from '@/net/direct';
import { cityOf, geocoderService } from '@/platform/geocoder';
import { positionService } from '@/platform/position';
import { pushService } from '@/platform/push';
import { quitApp } from '@/platform/quit';
import { scannerService } from '@/platform/scanner';
import { systemInfo } from '@/platform/system';
import { refusedToken } from '@/session/expired';
import { readKey, removeKey, writeKey } from '@/session/storageKeys';
import { session, signOut } from '@/session/store';
import type { UserRecord } from '@/session/user';
import { utc8Day } from '@/shared/day';
import { toast } from '@/shared/ui';
import { bannerTarget, redPacketOnStart, scanAction, showsInvitation, type BannerRecord } from './home.rules';

export const DEFAULT_PICTURE = '/static/img/empty-default-bg.png';
export const DEFAULT_CITY = '贵阳';
const LOGIN = '/pages/index/login';
const CAMPAIGN = '/pages/carWashCoupon/index';

/**
 * Turns the rejection of a background call into a plain result, so its failure neither reaches the
 * user nor surfaces as an unhandled rejection.
 */
const ignore = () => undefined;
const go = (route: string) => void nav.open(route);

/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand: {} passes, [1] and
 * null do not.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The home tab's state and handlers; the page binds them to its hooks and template. */
export function createHome() {
  // The coordinates start out non-empty, so loadData still has a place to search around when the
  // position reply carries none. They and pageSize are text; pageSize is turned into a number only
  // for comparison.
  const state = reactive({
    cityName: '城市',
    latitude: '30.65085',
    longitude: '104.084243',
    pageSize: '20',
    homeSlide: [] as BannerRecord[],
    disableTouch: true,
    show: false,
    showControl: false,
    propShow: false,
    isShowUpdate: false,
    showForcedUpdates: false,
    updateInfo: '',
    updataURL: '',
  });
  const productList = ref<ShopListRow[]>([]);
  const pageNum = ref(1);
  // loadMore goes ahead only on 'idle'; 'loading', 'done' and 'error' all hold it back.
  const listState = ref<PagerState>('idle');
  const refreshing = ref(false);

  /** The list is told a load is over: success, or nothing came of it. */
  function settleList(next: PagerState): void {
    listState.value = next;
    refreshing.value = false;
  }

  // ---- shop list

  async function loadData(): Promise<void> {
    if (state.latitude === '' || state.longitude === '') return;
    // Whether the refused request carried a token has to be known before signOut runs, because
    // that alone decides on a second try.
    const withToken = session.token !== '';
    // If page 3 fails, pageNum returns to 2 and the next load-more asks for 3 again. If a
    // pull-down has set it to 1 in the meantime, the comparison fails and the 1 stands.
    const requested = pageNum.value;
    listState.value = 'loading';
    let reply: { resp_code?: unknown; data?: Partial<Page<ShopListRow>> };
    try {
      reply = await api.getShopList<Partial<Page<ShopListRow>>>({
        lat: state.latitude,
        lng: state.longitude,
        pageNum: pageNum.value,
        pageSize: state.pageSize,
        businessType: 0,
      });
    } catch {
      // the client showed its message; a failed load-more may be tried again for the same page
      if (requested > 1 && pageNum.value === requested) pageNum.value = requested - 1;
      settleList('error');
      return;
    }
    // A refused token arrives as an ordinary reply, not as a rejection, so it is tested here and
    // not in the catch.
    if (refusedToken(reply)) {
      signOut();
      if (withToken) return loadData(); // once more without the refused token
      settleList('idle');
      return;
    }
    // A reply without a list counts as an empty page, which ends the list as 'done' below.
    const records = Array.isArray(reply.data?.records) ? reply.data.records : [];
    // The old rows go only now that the reply is here, so a refresh leaves them on screen while it
    // waits. The banners are fetched again with a first page and are not waited for.
    if (pageNum.value === 1) {
      productList.value = [];
      void loadBanners();
    }
    productList.value = [...productList.value, ...records];
    // a short page is the last one: without this the list would ask for empty pages forever
    settleList(records.length < Number(state.pageSize) ? 'done' : 'idle');
  }

  // Catches its own failures, so loadData can drop the promise. A failed or malformed answer
  // leaves earlier slides in place.
  async function loadBanners(): Promise<void> {
    try {
      const { body } = await direct({ url: directPaths.bannerList, method: 'GET', headers: 'none' });
      const data = isRecord(body) ? body.data : undefined;
      if (!Array.isArray(data)) return;
      // An empty list is still an answer: it clears the slides and enables swiping.
      state.homeSlide = data.filter(isRecord) as BannerRecord[];
      state.disableTouch = false;
    } catch {
      // no carousel pictures; swiping stays off
    }
  }

  // ---- position and city

  async function resolveCity(): Promise<void> {
    let reply;
    try {
      reply = await geocoderService.use().reverse(`${state.latitude},${state.longitude}`);
    } catch {
      toast('定位失败');
      return;
    }
    // Any other status ends the lookup silently; only a call that rejects shows the toast.
    if (reply.status !== 200) return;
    const city = cityOf(reply.body);
    if (!city) return; // an answer that names no city changes nothing
    let data: Partial<CityByName> | undefined;
    try {
      data = (await api.getCityByName<Partial<CityByName>>({ name: city })).data;
    } catch {
      return;
    }
    if (!data) return;
    // The presence of a name tells a served city from an unserved one. For 成都市 answered with name
    // 成都 and id 5, the page shows 成都市 while the session keeps 成都 and 5. An answer holding only
    // defaultId 3 falls through to 贵阳 with id 3.
    if (data.name) {
      state.cityName = city;
      session.selectCityData = data.name;
      session.selectCityId = data.id ?? '';
      return;
    }
    toast('当前城市暂不支持');
    state.cityName = DEFAULT_CITY;
    session.selectCityData = DEFAULT_CITY;
    session.selectCityId = data.defaultId ?? '';
    void loadData();
  }

  async function locate(): Promise<void> {
    // Set before the position is known, so that a load-more during the wait returns at once.
    listState.value = 'loading';
    let reply;
    try {
      reply = await positionService.use().getLocation({ type: 'wgs84', geocode: false });
    } catch {
      settleList('idle'); // nothing is loaded; the grid stays as it was
      return;
    }
    // Compared with undefined and not tested for truth, because 0 is a valid coordinate.
    if (reply.latitude !== undefined && reply.longitude !== undefined) {
      state.latitude = String(reply.latitude);
      state.longitude = String(reply.longitude);
      // Not awaited: the shops need only the coordinates, so a slow or failed city lookup does not
      // hold them up.
      void resolveCity();
    }
    await loadData();
  }

  // ---- hooks

  function onUserInfo(body: { data?: unknown }): void {
    const user = body.data;
    if (!isRecord(user)) return;
    if (showsInvitation(user, readKey('parentId'))) {
      state.propShow = true;
      void api.ShowActTip({ showActTip: 1 }).catch(ignore);
    }
    session.vuex_user = user as UserRecord;
    // Read now, not inside the timer, so the alias belongs to the user of this reply. An id of 0
    // still gets an alias; only null and undefined are skipped.
    const userId = (user as Partial<UserInfo>).userId;
    setTimeout(() => {
      if (userId !== undefined && userId !== null) pushService.use().setAlias({ userAlias: String(userId) });
    }, 500);
  }

  function load(): void {
    // The version check and the user request start together and fail separately; the consent flag
    // below waits for neither.
    checkVersion(systemInfo().platform)
      .then((check) => {
        if (!check?.newer) return;
        state.updateInfo = check.prompt.updateInfo;
        state.updataURL = check.prompt.updataURL;
        state.isShowUpdate = true;
        state.showForcedUpdates = check.prompt.showForcedUpdates;
      })
      .catch(ignore);
    api.getUserInfo().then(onUserInfo).catch(ignore);
    const agreed = readKey('isAgreeControl');
    // agree() stores '1', which keeps the dialog closed at the next load; a missing or empty entry
    // opens it.
    state.show = agreed === undefined || agreed === '';
  }

  function show(): Promise<void> {
    // Coming back to a filled grid keeps it as it is; a pull-down is what renews it.
    if (productList.value.length > 0) return Promise.resolve();
    pageNum.value = 1;
    return locate();
  }

  function ready(): void {
    // Works from the day and month that scan() stored, so the flag is worked out anew when the
    // page is ready.
    writeKey('packet', redPacketOnStart(utc8Day(), readKey('scanday'), readKey('scanmonth')));
  }

  function pullDown(): Promise<void> {
    // Must come before locate(): loadData replaces the grid only when the page number is 1, and
    // appends otherwise.
    pageNum.value = 1;
    return locate();
  }

  function loadMore(): Promise<void> {
    if (listState.value !== 'idle') return Promise.resolve();
    // nothing on the grid yet (no position, a failed first page): start over from page 1
    if (productList.value.length === 0) return pullDown();
    // Raised before the request, which reads it; loadData takes the step back if the call fails.
    pageNum.value += 1;
    return loadData();
  }

  // Passes the refs themselves, not copies, so the list component and the handlers see the same
  // page number and state.
  const pager: Pager<ShopListRow> = {
    list: productList,
    pageNum,
    state: listState,
    refreshing,
    refresh: pullDown,
    loadMore,
    finish: () => {
      listState.value = 'done';
    },
  };

  // ---- controls

  function onCity(name: string): void {
    state.cityName = name;
  }

  function tapBanner(banner: BannerRecord): void {
    const target = bannerTarget(banner);
    if (target) go(target);
  }

  function tapShop(row: ShopListRow): void {
    // Written before the navigation starts, so the entry is already false when the shop page
    // opens.
    writeKey('packet', false);
    go(`/pages/shop/shopDetails?fid=${row.id}`);
  }

  // Once a row shows the default picture, a further failure changes nothing.
  function pictureFailed(row: ShopListRow): void {
    if (row.ico !== DEFAULT_PICTURE) row.ico = DEFAULT_PICTURE;
  }

  function openCity(): void {
    go('/pages/city/selectCity');
  }

  function openSearch(type: '' | 1 | 2 = ''): void {
    go(`/pages/search/searchshoplist?type=${type}`);
  }

  function openWallet(): void {
    go(session.token ? '/pages/wallet/mywallet' : LOGIN);
  }

  function openDiscover(): void {
    nav.switchTab('/pages/index/mainfind');
  }

  async function scan(): Promise<void> {
    if (!session.token) return go(LOGIN);
    const text = await scannerService
      .use()
      .scan()
      .catch(() => undefined);
    const action = scanAction(text);
    if (!action) return;
    // Day and month come from the same utc8Day that ready() uses, so the stored values and the
    // later comparison share one calendar.
    if (action.redPacket) {
      const { month, day } = utc8Day();
      writeKey('packet', true);
      writeKey('scanmonth', month);
      writeKey('scanday', day);
    }
    go(action.route);
  }

  // ---- privacy consent

  const documentRoute = (path: string, title: string) => buildRoute('/pages/util/webviewUrl', { url: apiUrl(path), title });
  const openPrivacy = () => go(documentRoute(directPaths.privacyDocument, '隐私协议'));
  const openAgreement = () => go(documentRoute(directPaths.agreementDocument, '用户协议'));

  function agree(): void {
    state.show = false;
    writeKey('isAgreeControl', '1');
  }

  function refuse(): void {
    // The consent dialog's own flag stays true underneath, so backToConsent only has to lower this
    // one.
    state.showControl = true;
  }

  function backToConsent(): void {
    state.showControl = false;
  }

  function quit(): void {
    quitApp();
  }

  // ---- invitation

  function invitationHandled(): void {
    state.propShow = false;
    removeKey('parentId');
    writeKey('parShow', 1);
  }

  function followInvitation(): void {
    go(CAMPAIGN);
    // The parentId entry stays in storage for 500 ms after the campaign page is asked for, and is
    // removed only then.
    setTimeout(invitationHandled, 500);
  }

  function updateHidden(): void {
    state.isShowUpdate = false;
  }

  return {
    state,
    productList,
    pageNum,
    pager,
    load,
    show,
    ready,
    pullDown,
    loadMore,
    onCity,
    tapBanner,
    tapShop,
    pictureFailed,
    openCity,
    openSearch,
    openWallet,
    openDiscover,
    scan,
    openPrivacy,
    openAgreement,
    agree,
    refuse,
    backToConsent,
    quit,
    closeInvitation: invitationHandled,
    followInvitation,
    updateHidden,
  };
}

export type Home = ReturnType<typeof createHome>;
