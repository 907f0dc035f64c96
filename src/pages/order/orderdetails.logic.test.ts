/*
 * Checks one shop's order sheet from load to close: paging, broken links, the use-status poll,
 * refunds, and the use codes kept for a phone with no signal. `opened` installs a fake backend,
 * loads a page for shop 88 with type 1 and lets the first load settle; a test then swaps answers
 * on the returned `net`, emits events or moves the clock. What the page does to the outside lands
 * in `nav`, `ui` and `events`, renewed before every test. The event bus, session and offline store
 * are shared between pages, so pages must be unloaded and the user reset between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { directPaths, operations } from '@contract/operations';
import type { PaidOrder } from '@contract/orders';
import { emit, listenerCount, off, on } from '@/runtime/events';
import { session } from '@/session/store';
import { fakeBackend, ok, type Answer, type FakeBackend } from '@/shared/testing/backend';
import { recordingNavigator, type NavCall } from '@/shared/testing/navigator';
import { settle, settleTasks } from '@/shared/testing/page';
import { ORIGIN, phone } from '@/shared/testing/system';
import { recordingUi, type RecordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';
import { createOfflineStore, offlineKeys, offlineStoreService } from '@/platform/offlineStore';
import { installMemoryOfflineStore } from '@/shared/testing/offlineStore';
import { qrAddress, refundOrder, refundQuestion } from './orderCards';
import { createOrderDetails, POLL_EVERY, USED, USE_FAILED } from './orderdetails.logic';

const SHEET = operations.getQrCodeFranchiseOrderList.path;
const REFUND = operations.orderRefund.path;
const STATUS = directPaths.queryUseStatus;

/**
 * A paid order without a coupon. The picture path ends in the order number, which the stubbed
 * `fetch` reads back to decide which picture to send. `fields` is spread last, so a test can
 * override any default.
 */
const order = (onum: string, fields: Partial<PaidOrder> = {}): PaidOrder => ({
  onum,
  serverName: '普通洗车',
  serverType: 1,
  serverId: 501,
  originalPrice: 40,
  price: 25,
  couponId: null,
  qrcode: `api-storeorder/use/order/qrcode/${onum}.png`,
  ...fields,
});

/**
 * A good reply holding the shop card and the given orders. An empty list is still a good reply,
 * and that is what makes the page close itself, unlike a refusal.
 */
const sheet = (list: PaidOrder[]) =>
  ok({ fid: 88, fname: '途安汽车服务', star: 3.5, workTime: '08:00-20:00', address: '春熙路1号', lat: 30.6, lng: 104.1, phoneNumber: ['028-1'], list });

let nav: NavCall[];
let ui: RecordingUi;
let events: string[];
/**
 * Held in one object because `off` in the teardown needs the same function references that `on`
 * was given.
 */
const heard = {
  close: () => void events.push('close'),
  refresh: () => void events.push('refresh'),
};
/**
 * Pages still to be unloaded by the teardown. A test that unloads a page itself also takes it out
 * of here.
 */
const pages: ReturnType<typeof createOrderDetails>[] = [];
/** QR pictures as the server sends them (the sheet keeps them); the numbers in `missing` do not come */
const missing = new Set<string>();

beforeEach(() => {
  missing.clear();
  // Stands in for the picture download: `.../qrcode/1001.png` yields a blob with the text `qr
  // 1001`, while a number in `missing`, or an address of another shape, gets a 404.
  vi.stubGlobal('fetch', async (url: string) => {
    const onum = /qrcode\/(\w+)\.png$/.exec(url)?.[1];
    if (!onum || missing.has(onum)) return new Response('', { status: 404 });
    return new Response(new Blob([`qr ${onum}`], { type: 'image/png' }));
  });
  phone('web');
  nav = recordingNavigator();
  installUi((ui = recordingUi()));
  session.token = 'tok-1';
  events = [];
  on('refuesed_back_order_close', heard.close);
  on('refuesed_back_order_refresh', heard.refresh);
});

afterEach(() => {
  // `splice(0)` empties the list and hands over its pages in one step. Unloading comes before the
  // real timers return, so a running poll is cleared by the same fake clock that started it.
  pages.splice(0).forEach((p) => p.unload());
  off('refuesed_back_order_close', heard.close);
  off('refuesed_back_order_refresh', heard.refresh);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

async function opened(answers: Record<string, Answer>) {
  const net = fakeBackend(answers);
  const page = createOrderDetails();
  // Registered before `load`, so the page is unloaded even when a later expectation throws.
  pages.push(page);
  page.load({ fid: '88', type: '1' });
  // `load` starts the first request without returning a promise, so the test has to wait for it
  // here.
  await settle();
  return { net, page };
}

describe('loading the orders of a shop', () => {
  // One row out of 20 would normally mean the last page, but the pager is set with `endWhenShort:
  // false` and stays idle. Page 2 is appended; the empty page 3 sets `brought` to 0 while the list
  // holds two rows, so `settle` finishes the pager and the fourth call asks for no page 4.
  it('asks page 1 with the shop and type, fills the shop card and leaves load-more open on a short page', async () => {
    const { net, page } = await opened({ [SHEET]: sheet([order('1001')]) });
    expect(net.to(SHEET)[0].query).toEqual({ fid: '88', pageNum: '1', pageSize: '20', type: '1' });
    expect(page.state.list.fname).toBe('途安汽车服务');
    expect(page.pager.list.value.map((o) => o.onum)).toEqual(['1001']);
    expect(page.pager.state.value).toBe('idle');
    net.on(SHEET, sheet([order('1002')]));
    await page.pager.loadMore();
    expect(page.pager.list.value.map((o) => o.onum)).toEqual(['1001', '1002']);
    expect(page.pager.state.value).toBe('idle');
    net.on(SHEET, sheet([]));
    await page.pager.loadMore();
    expect(page.pager.state.value).toBe('done');
    await page.pager.loadMore();
    expect(net.to(SHEET).map((r) => r.query.pageNum)).toEqual(['1', '2', '3']);
    expect(nav).toEqual([]);
  });

  // The load landed and the list is empty, so `settle` emits the refresh for the order list first
  // and then goes back one page.
  it('no order on the first load: the order list reloads and the page goes back at once', async () => {
    await opened({ [SHEET]: sheet([]) });
    expect(events).toEqual(['refresh']);
    expect(nav).toEqual([{ how: 'back', url: 1 }]);
  });

  // The refusal travels inside an HTTP 200, as code 500. The pager then ends neither idle nor
  // done, so `settle` returns before it looks at the empty list; otherwise a server fault would
  // close the page.
  it('a refused load changes nothing and closes nothing', async () => {
    await opened({ [SHEET]: { status: 200, body: { code: 500, msg: '系统繁忙' } } });
    expect(events).toEqual([]);
    expect(nav).toEqual([]);
  });

  it('the map opens with the sheet\'s position and names', async () => {
    const { page } = await opened({ [SHEET]: sheet([order('1001')]) });
    page.openMap();
    expect(nav).toEqual([{ how: 'open', url: '/pages/shop/shopMapDetail?lat=30.6&lng=104.1&title=%E9%80%94%E5%AE%89%E6%B1%BD%E8%BD%A6%E6%9C%8D%E5%8A%A1&address=%E6%98%A5%E7%86%99%E8%B7%AF1%E5%8F%B7' }]);
  });
});

describe('a link that names no shop or use type', () => {
  // Either half of the link being unusable sets `badLink`: a shop must be a whole id above 0, and
  // type 3 is not accepted. `load` then skips the first request.
  it.each([
    ['no query', {}],
    ['no use type', { fid: '88' }],
    ['a shop that is no id', { fid: 'abc', type: '1' }],
    ['shop 0', { fid: '0', type: '1' }],
    ['a fraction', { fid: '8.5', type: '1' }],
    ['an unknown use type', { fid: '88', type: '3' }],
  ])('%s: asks nothing, says nothing, stays open and shows its empty state', async (_what, query: Record<string, string>) => {
    const net = fakeBackend({ [SHEET]: sheet([order('1001')]) });
    const page = createOrderDetails();
    pages.push(page);
    page.load(query);
    await settle();
    // nor does a pull-down or load-more
    await page.refresh();
    // `refresh` and `loadMore` do reach the pager, whose loader answers 'nothing' for a bad link
    // before it builds a request. `settle` also stops on `badLink`, so the empty list does not
    // close the page.
    await page.loadMore();
    expect(net.sent).toEqual([]);
    expect(page.state.badLink).toBe(true);
    expect([ui.events, nav, events]).toEqual([[], [], []]);
  });

  it('a whole link is asked for as before', async () => {
    const { net, page } = await opened({ [SHEET]: sheet([order('1001')]) });
    expect(page.state.badLink).toBe(false);
    expect(net.to(SHEET)).toHaveLength(1);
  });
});

describe('the use-status poll', () => {
  /** status answers in turn; the last one repeats */
  function statusAnswers(net: FakeBackend, ...answers: Answer[]) {
    // The index is clamped to the last answer: with two answers the asks get number 0, 1, 1, 1 and
    // so on. A function is called with the request, so it can answer by order number.
    let i = 0;
    net.on(`GET ${STATUS}`, (req) => {
      const answer = answers[Math.min(i++, answers.length - 1)];
      return typeof answer === 'function' ? answer(req) : answer;
    });
  }
  const status = (data: number) => ok(data);

  async function polling(...answers: Answer[]) {
    // The fake clock must be in place before a code is opened, because the poll's `setInterval`
    // has to be created on it for the tests to move it.
    vi.useFakeTimers();
    const opened_ = await opened({ [SHEET]: sheet([order('1001'), order('1002')]) });
    statusAnswers(opened_.net, ...answers);
    return opened_;
  }

  const asked = (net: FakeBackend) => net.to(STATUS).map((r) => r.query.businessOrderNum);

  // Nothing is asked at 1999 ms. Another 1 + 4000 ms brings the clock to 6000, past the ticks at
  // 2000, 4000 and 6000, hence three asks. A status of 0 matches neither 1 nor -1, so the interval
  // runs on.
  it('starts 2000 ms after a code is opened, asks with bearer and form headers, and keeps asking on 0', async () => {
    const { net } = await polling(status(0));
    emit('scan_code_result', '1001');
    await vi.advanceTimersByTimeAsync(POLL_EVERY - 1);
    expect(asked(net)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1 + POLL_EVERY * 2);
    expect(asked(net)).toEqual(['1001', '1001', '1001']);
    expect(net.to(STATUS)[0].headers).toEqual({ Authorization: 'Bearer tok-1', 'Content-Type': 'application/x-www-form-urlencoded' });
  });

  // The answer for 1001 is held back while 1002 is opened. `startPoll` calls `stopPoll`, which
  // raises the poll counter, so the released status 1 carries an outdated number and `onStatus`
  // drops it. Without that check it would close the dialog of 1002.
  it('opening another code polls only that one; replies of the first poll are not acted on', async () => {
    const { net } = await polling((req) => (req.query.businessOrderNum === '1001' ? status(1) : status(0)));
    net.hold();
    emit('scan_code_result', '1001');
    await vi.advanceTimersByTimeAsync(POLL_EVERY);
    emit('scan_code_result', '1002');
    net.release();
    await vi.advanceTimersByTimeAsync(POLL_EVERY * 2);
    expect(asked(net)).toEqual(['1001', '1002', '1002']);
    expect(ui.toasts()).toEqual([]);
    expect(events).toEqual([]);
  });

  // The interval does not depend on the answers: a rejected ask is swallowed, and a text body has
  // no `data` to compare. Three periods therefore give three asks.
  it('a failed ask or an unreadable reply is ignored and asked again', async () => {
    const { net } = await polling('no-reply', { status: 502, body: 'bad gateway' }, status(0));
    emit('scan_code_result', '1001');
    await vi.advanceTimersByTimeAsync(POLL_EVERY * 3);
    expect(asked(net)).toHaveLength(3);
    expect(ui.toasts()).toEqual([]);
  });

  it('1: stops, closes the dialog, says so for 3000 ms and reloads page 1; the last order used closes the page', async () => {
    const { net, page } = await polling(status(1));
    emit('scan_code_result', '1001');
    // Swapped in after the first load and before the first tick, so the reload caused by status 1
    // finds no order left.
    net.on(SHEET, sheet([]));
    await vi.advanceTimersByTimeAsync(POLL_EVERY);
    // The order matters: `onStatus` closes the dialog before it reloads, and the refresh comes
    // once the reloaded list proves empty.
    expect(events).toEqual(['close', 'refresh']);
    expect(ui.events).toContainEqual({ kind: 'toast', text: USED, position: 'middle', duration: 3000 });
    expect(net.to(SHEET).map((r) => r.query.pageNum)).toEqual(['1', '1']);
    expect(nav).toEqual([{ how: 'back', url: 1 }]);
    expect(page.polling()).toBe(false);
    await vi.advanceTimersByTimeAsync(POLL_EVERY * 3);
    expect(asked(net)).toHaveLength(1);
  });

  // Unlike status 1, a failure does not reload: the sheet was asked for once, by the opening, and
  // both orders remain listed.
  it('-1: stops and closes the dialog, the order stays', async () => {
    const { net, page } = await polling(status(-1));
    emit('scan_code_result', '1002');
    await vi.advanceTimersByTimeAsync(POLL_EVERY * 3);
    expect(asked(net)).toHaveLength(1);
    expect(events).toEqual(['close']);
    expect(ui.events).toContainEqual({ kind: 'toast', text: USE_FAILED, position: 'middle', duration: 3000 });
    expect(net.to(SHEET)).toHaveLength(1);
    expect(page.pager.list.value).toHaveLength(2);
  });

  it('closing the page stops the poll and the listening', async () => {
    const { net, page } = await polling(status(0));
    emit('scan_code_result', '1001');
    // Compared with the count taken just before unloading, so listeners from elsewhere do not
    // affect the result.
    const listeners = listenerCount('scan_code_result');
    page.unload();
    pages.splice(0);
    await vi.advanceTimersByTimeAsync(POLL_EVERY * 2);
    expect(asked(net)).toEqual([]);
    expect(listenerCount('scan_code_result')).toBe(listeners - 1);
  });
});

describe('refunds', () => {
  // The warning depends on `couponId`: null, undefined and an empty string count as no coupon,
  // while 12 adds the second line.
  it.each([
    [null, '确定退款吗?'],
    [12, '确定退款吗?\n已使用优惠券将不再退回！'],
  ])('coupon %j: the dialog asks %j', (couponId, content) => {
    expect(refundQuestion({ couponId })).toBe(content);
  });

  // `removeOrder` filters the list directly and does not pass through `settle`. Emptying the list
  // by refunds therefore neither reloads the sheet nor goes back, unlike an empty reply.
  it('"确定" refunds and takes out that order only; the page stays open with no order left', async () => {
    const { net, page } = await opened({ [SHEET]: sheet([order('1001'), order('1002', { couponId: 5 })]), [REFUND]: ok(undefined) });
    await refundOrder(page.pager.list.value[1], page.removeOrder);
    expect(net.to(REFUND)[0].json).toEqual({ onum: '1002' });
    expect(page.pager.list.value.map((o) => o.onum)).toEqual(['1001']);
    expect(ui.events.filter((e) => e.kind !== 'modal')).toEqual([
      { kind: 'loading', text: '退款中' },
      // the client hides every loading indicator when a call completes
      { kind: 'hide' },
      { kind: 'toast', text: '退款成功！', position: 'middle', duration: 2000 },
    ]);
    await refundOrder(page.pager.list.value[0], page.removeOrder);
    expect(page.pager.list.value).toEqual([]);
    expect(nav).toEqual([]);
    expect(net.to(SHEET)).toHaveLength(1);
  });

  // Cancelling returns before the request is made. A refusal makes the call reject, so `remove` is
  // not reached; `refundOrder` shows no message of its own, and the one toast is the server's text
  // shown by the client.
  it('"取消" sends nothing; a refused refund removes nothing', async () => {
    const { net, page } = await opened({ [SHEET]: sheet([order('1001')]), [REFUND]: { status: 200, body: { code: 500, msg: '订单已使用' } } });
    ui.modalAnswer = { confirm: false, cancel: true };
    await refundOrder(page.pager.list.value[0], page.removeOrder);
    expect(net.to(REFUND)).toEqual([]);
    ui.modalAnswer = { confirm: true, cancel: false };
    await refundOrder(page.pager.list.value[0], page.removeOrder);
    expect(page.pager.list.value).toHaveLength(1);
    expect(ui.toasts()).toEqual(['订单已使用@middle']);
  });

  it('the use-code picture comes from the backend\'s address', () => {
    expect(qrAddress(order('1001'))).toBe(`${ORIGIN}/api-storeorder/use/order/qrcode/1001.png`);
  });
});

describe('the use codes with no network', () => {
  const MARK = /^离线，显示的是 \d{2}:\d{2} 的信息$/;
  // Must name the shop and type that `opened` loads, or the reads below would look under another
  // key.
  const KEY = offlineKeys.useCodes('88', '1');
  const onums = (page: ReturnType<typeof createOrderDetails>) => page.pager.list.value.map((o) => o.onum);
  const as = (userId: number) => (session.vuex_user = { userId, nickName: `u${userId}` });

  afterEach(() => {
    // The session outlives a test, and a user left in it would become the owner of what the next
    // one keeps.
    session.vuex_user = '';
  });

  /** Opens the sheet with signal, lets it keep what it got, and closes it. */
  async function seenOnline(userId: number, list: PaidOrder[]) {
    as(userId);
    const { page } = await opened({ [SHEET]: sheet(list) });
    // `keep` runs unawaited after the rows are shown and first fetches the pictures, so the page's
    // own settling is not enough for the record to be stored.
    await settleTasks();
    page.unload();
    pages.splice(pages.indexOf(page), 1);
  }

  // The two parts of the record differ on purpose: the list has both orders, the blobs just 1001,
  // so a use code can still be shown by number.
  it('with signal it keeps the sheet and each order\'s QR picture; a picture that does not come leaves its number kept', async () => {
    const store = installMemoryOfflineStore();
    missing.add('1002');
    await seenOnline(7, [order('1001'), order('1002')]);
    const kept = await store.read<{ fname: string; list: PaidOrder[] }>('7', KEY);
    expect(kept?.value.fname).toBe('途安汽车服务');
    expect(kept?.value.list.map((o) => o.onum)).toEqual(['1001', '1002']);
    expect(Object.keys(kept?.blobs ?? {})).toEqual(['1001']);
    expect(await kept?.blobs['1001'].text()).toBe('qr 1001');
  });

  // [case, user of the good reply, user opening it later, the later reply, codes shown with the mark]
  const cases: [string, number, number, Answer, string[] | 'nothing'][] = [
    ['the same user, no network: the codes last seen, with their pictures', 7, 7, 'no-reply', ['1001', '1002']],
    ['another account, no network: nothing of the first', 7, 8, 'no-reply', 'nothing'],
    ['the same user, a refusal of the server: no lost network, nothing kept is shown', 7, 7, { status: 200, body: { code: 500, msg: '系统繁忙' } }, 'nothing'],
    ['the same user, a server error: nothing kept is shown', 7, 7, { status: 502, body: 'bad gateway' }, 'nothing'],
  ];
  // Kept codes need both a lost network and a record under the current user. User 8 finds none of
  // user 7's, and a refusal or a 502 is rethrown by the loader before the store is read.
  it.each(cases)('%s', async (_name, before, after, reply, shown) => {
    installMemoryOfflineStore();
    await seenOnline(before, [order('1001'), order('1002')]);
    as(after);
    const { page } = await opened({ [SHEET]: reply });
    if (shown === 'nothing') {
      expect(onums(page)).toEqual([]);
      expect(page.state.offline).toBe('');
      expect(page.state.pictures).toEqual({});
      expect(page.state.list.fname).toBe('');
    } else {
      expect(onums(page)).toEqual(shown);
      expect(page.state.offline).toMatch(MARK);
      expect(page.state.list.fname).toBe('途安汽车服务');
      // the dialog shows the kept picture, never the server's address that cannot answer
      expect(Object.keys(page.state.pictures).sort()).toEqual(shown);
      expect(Object.values(page.state.pictures).every((url) => url.startsWith('blob:'))).toBe(true);
    }
    // with no order the page would close itself: a sheet that shows nothing offline stays open
    expect(nav).toEqual([]);
  });

  // `askedBy` remembers user 7 when the request starts, but the owner is worked out after the
  // pictures arrive. By then user 8 is signed in, so it yields an empty owner and nothing is
  // stored.
  it('pictures that come after another account signed in: the reply is kept for nobody', async () => {
    const store = installMemoryOfflineStore();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.stubGlobal('fetch', async (url: string) => {
      await held;
      return new Response(new Blob([url]));
    });
    as(7);
    await opened({ [SHEET]: sheet([order('1001')]) });
    as(8);
    release();
    await settleTasks();
    expect(await store.read('8', KEY)).toBeUndefined();
    // the first user signed out: nothing of theirs is left behind either
    expect(store.backend.keys()).toEqual([]);
  });

  // Every operation of this store rejects. Keeping runs apart from showing, so the rows and shop
  // card still appear and no toast is raised.
  it('storage refused or full: the sheet works online as ever, and with no network shows nothing kept', async () => {
    const refused = () => Promise.reject(new DOMException('full', 'QuotaExceededError'));
    offlineStoreService.install(createOfflineStore({ get: refused, put: refused, delete: refused, clear: refused }));
    as(7);
    const { net, page } = await opened({ [SHEET]: sheet([order('1001')]) });
    await settleTasks();
    expect(onums(page)).toEqual(['1001']);
    expect(page.state.list.fname).toBe('途安汽车服务');
    expect(ui.toasts()).toEqual([]);
    net.on(SHEET, 'no-reply');
    await page.reload();
    expect(page.state.offline).toBe('');
    expect(nav).toEqual([]);
  });

  // A refusal does not reach `keep`. The second opening is by the same user 7, so its empty list
  // comes from nothing being stored, not from a change of owner.
  it('a refused reply keeps nothing, and offline there is nothing to show', async () => {
    const store = installMemoryOfflineStore();
    as(7);
    const { page } = await opened({ [SHEET]: { status: 200, body: { code: 401, msg: '请重新登录' } } });
    await settleTasks();
    expect(store.backend.keys()).toEqual([]);
    page.unload();
    pages.splice(0);
    const later = await opened({ [SHEET]: 'no-reply' });
    expect(onums(later.page)).toEqual([]);
    expect(later.page.state.offline).toBe('');
  });

  it('the signal back: asked again by itself, the next good reply replaces the kept one and a code used meanwhile is gone', async () => {
    const store = installMemoryOfflineStore();
    await seenOnline(7, [order('1001'), order('1002')]);
    const { net, page } = await opened({ [SHEET]: 'no-reply' });
    expect(onums(page)).toEqual(['1001', '1002']);
    expect(page.state.offline).toMatch(MARK);

    // 1001 was used at the shop while the phone had no signal
    net.on(SHEET, sheet([order('1002')]));
    window.dispatchEvent(new Event('online'));
    await settleTasks();
    // This backend was made for the second opening, so the two asks are the one that failed and
    // the one the `online` event set off.
    expect(net.to(SHEET)).toHaveLength(2);
    expect(onums(page)).toEqual(['1002']);
    expect(page.state.offline).toBe('');
    // With signal the kept pictures are dropped, and their object URLs are revoked along with
    // them.
    expect(page.state.pictures).toEqual({});
    expect((await store.read<{ list: PaidOrder[] }>('7', KEY))?.value.list.map((o) => o.onum)).toEqual(['1002']);
    // Saving replaces the whole record under the key, so the picture of 1001 goes together with
    // its row.
    expect(Object.keys((await store.read('7', KEY))?.blobs ?? {})).toEqual(['1002']);

    // offline again: the newer reply is the one shown
    page.unload();
    pages.splice(0);
    const again = await opened({ [SHEET]: 'no-reply' });
    expect(onums(again.page)).toEqual(['1002']);
  });
});
