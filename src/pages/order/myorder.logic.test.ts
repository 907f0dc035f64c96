/*
 * Runs the order list's logic without a page: a list is created and loaded against a fake backend,
 * and the tests read its rows, its paging state and the queries it sent. The first group covers
 * paging, the two kinds of shops, the switch between unused and used orders, and where a tapped
 * row leads. The second covers what is kept per user for a time without network: who may see it,
 * when a new reply replaces it, and what happens when the account changes while a request is under
 * way.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { directPaths, operations } from '@contract/operations';
import { emit } from '@/runtime/events';
import { session } from '@/session/store';
import { fakeBackend, ok, type Answer } from '@/shared/testing/backend';
import { recordingNavigator, type NavCall } from '@/shared/testing/navigator';
import { settle } from '@/shared/testing/page';
import { phone } from '@/shared/testing/system';
import { recordingUi, type RecordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';
import { installMemoryOfflineStore } from '@/shared/testing/offlineStore';
import { offlineKeys } from '@/platform/offlineStore';
import { UseType } from '@contract/domain';
import { createOrderList } from './myorder.logic';

const WASH = operations.getQrCodeFranchiseList.path;
const MAINTAIN = operations.getQrCodeMaintainOrderList.path;
const HISTORY = directPaths.orderList;

/**
 * `from` is the first `fid` and the rest count up, so `groups(2, 50)` makes 50 and 51; separate
 * ranges let a test tell which request a row came from.
 */
const groups = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ fid: from + i, ico: '', fname: `店${from + i}`, star: 4, workTime: '08:00-20:00' }));
/**
 * `total` stays 99 whatever the records are, so a list that ends here does so by the page it got,
 * not by reaching the total.
 */
const page = (records: unknown[]) => ok({ records, total: 99, pageNum: 1, pageSize: 20 });

let nav: NavCall[];
let ui: RecordingUi;
const lists: ReturnType<typeof createOrderList>[] = [];

beforeEach(() => {
  phone('web');
  nav = recordingNavigator();
  installUi((ui = recordingUi()));
  session.token = 'tok-1';
});

// Some tests unload a list themselves and it is unloaded again here, so `unload` has to bear a
// second call.
afterEach(() => lists.splice(0).forEach((l) => l.unload()));

async function opened(answers: Record<string, Answer>) {
  const net = fakeBackend(answers);
  const list = createOrderList();
  lists.push(list);
  list.load();
  await settle();
  return { net, list };
}

const fids = (list: ReturnType<typeof createOrderList>) => list.pager.list.value.map((r) => r.fid);

describe('my orders', () => {
  it('opens on page 1 of the car-wash shops not used yet; a page of exactly 20 leaves load-more open, then 0 ends it', async () => {
    const { net, list } = await opened({ [WASH]: page(groups(20)) });
    expect(net.to(WASH)[0].query).toEqual({ used: '0', pageNum: '1', pageSize: '20' });
    expect(list.pager.state.value).toBe('idle');
    net.on(WASH, page([]));
    await list.pager.loadMore();
    expect(net.to(WASH).map((r) => r.query.pageNum)).toEqual(['1', '2']);
    expect(fids(list)).toHaveLength(20);
    expect(list.pager.state.value).toBe('done');
  });

  it('the second segment asks for maintenance shops; the view of used orders sends the direct history request for both', async () => {
    const { net, list } = await opened({ [WASH]: page(groups(1)), [MAINTAIN]: page(groups(2, 50)), [`GET ${HISTORY}`]: page(groups(1, 90)) });
    list.selectKind(1);
    await settle();
    expect(net.to(MAINTAIN)[0].query).toEqual({ type: '2', used: '0', pageNum: '1', pageSize: '20' });
    expect(fids(list)).toEqual([50, 51]);

    list.toggleView();
    // The label names the view a tap would lead to, not the one shown: it reads 未使用 while the used
    // orders are on screen.
    expect(list.state.rightTxt).toBe('未使用');
    await settle();
    list.selectKind(0);
    await settle();
    // The view was switched while maintenance was selected, hence type 2 first and type 1 after
    // the return to the first segment.
    expect(net.to(HISTORY).map((r) => r.query)).toEqual([
      { used: '1', type: '2', pageNum: '1', pageSize: '20' },
      { used: '1', type: '1', pageNum: '1', pageSize: '20' },
    ]);
    expect(net.to(HISTORY)[0].headers).toEqual({ Authorization: 'Bearer tok-1', 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(fids(list)).toEqual([90]);

    list.toggleView();
    expect(list.state.rightTxt).toBe('已使用');
  });

  it('a reply of the kind left behind does not land in the list of the new kind', async () => {
    const { net, list } = await opened({ [WASH]: page(groups(1)), [MAINTAIN]: page(groups(1, 50)) });
    // Both replies are held until the second switch is made, so the maintenance reply with `fid`
    // 50 arrives when its kind is no longer selected.
    net.hold();
    list.selectKind(1);
    list.selectKind(0);
    net.release();
    await settle();
    expect(fids(list)).toEqual([1]);
  });

  it('a failed history shows nothing and the list stays empty', async () => {
    const { list } = await opened({ [WASH]: page(groups(1)), [`GET ${HISTORY}`]: 'no-reply' });
    list.toggleView();
    await settle();
    expect(fids(list)).toEqual([]);
    expect(ui.toasts()).toEqual([]);
  });

  it('reloads from page 1 when the order details say a shop has no order left', async () => {
    const { net, list } = await opened({ [WASH]: page(groups(20)) });
    await list.pager.loadMore();
    // The backend still has the same answer for the path, so the event alone accounts for the
    // third request, and its page number shows a restart rather than a further page.
    emit('refuesed_back_order_refresh', '');
    await settle();
    expect(net.to(WASH).map((r) => r.query.pageNum)).toEqual(['1', '2', '1']);
  });

  it('a shop row opens its orders, a history row its shop', async () => {
    const { list } = await opened({ [WASH]: page(groups(1)), [`GET ${HISTORY}`]: page(groups(1, 7)) });
    list.tapRow(list.pager.list.value[0]);
    list.toggleView();
    await settle();
    list.tapRow(list.pager.list.value[0]);
    expect(nav).toEqual([
      { how: 'open', url: '/pages/order/orderdetails?fid=1&type=1' },
      { how: 'open', url: '/pages/shop/shopDetails?fid=7' },
    ]);
  });
});

describe('my orders with no network', () => {
  const owner = (userId: number) => ({ userId, nickName: `u${userId}` });
  // Signing out again keeps a user of this group from leaking into a later test through the shared
  // session.
  afterEach(() => {
    session.vuex_user = '';
  });

  // [case, user of the good reply, user offline, kept list shown]
  const cases: [string, number, number, number[] | 'nothing'][] = [
    ['the same user sees the orders last seen, with the time mark', 7, 7, [1, 2]],
    ['another account sees nothing of them', 7, 8, 'nothing'],
  ];
  it.each(cases)('%s', async (_name, before, after, shown) => {
    installMemoryOfflineStore();
    session.vuex_user = owner(before);
    const first = await opened({ [WASH]: page(groups(2)) });
    first.list.unload();
    // Pending work settles while the first user is still signed in; only then does the account
    // change.
    await settle();
    session.vuex_user = owner(after);
    const { list } = await opened({ [WASH]: 'no-reply' });
    if (shown === 'nothing') {
      expect(fids(list)).toEqual([]);
      expect(list.state.offline).toBe('');
    } else {
      expect(fids(list)).toEqual(shown);
      expect(list.state.offline).toMatch(/^离线，显示的是 \d{2}:\d{2} 的信息$/);
    }
  });

  it('the next good reply replaces what was kept: an order used meanwhile is gone and the mark with it', async () => {
    installMemoryOfflineStore();
    session.vuex_user = owner(7);
    (await opened({ [WASH]: page(groups(2)) })).list.unload();
    const { net, list } = await opened({ [WASH]: 'no-reply' });
    expect(fids(list)).toEqual([1, 2]);
    // `groups(1, 2)` is the single shop 2, so shop 1 has no order left in this reply.
    net.on(WASH, page(groups(1, 2)));
    await list.pager.reload();
    expect(fids(list)).toEqual([2]);
    expect(list.state.offline).toBe('');
    // The network goes away once more to check the kept copy too: one from before the good reply
    // would bring shop 1 back.
    net.on(WASH, 'no-reply');
    await list.pager.reload();
    await settle();
    expect(fids(list)).toEqual([2]);
  });

  // [case, user when asked, user when the reply comes, whose it is kept as]
  const askers: [string, number | undefined, number | undefined, string[]][] = [
    ['the same user', 7, 7, ['7']],
    ['the user record arriving after the ask', undefined, 7, ['7']],
    ['another account signed in meanwhile: kept for nobody', 7, 8, []],
    ['signed out meanwhile: kept for nobody', 7, undefined, []],
  ];
  /** The list asked as `asking`, its reply coming once `answered` is signed in (undefined: nobody). */
  async function replyComingLater(asking: number | undefined, answered: number | undefined) {
    const store = installMemoryOfflineStore();
    session.vuex_user = asking === undefined ? '' : owner(asking);
    const net = fakeBackend({ [WASH]: page(groups(2)) });
    // Holding starts before `load`, so the request goes out under `asking` and its reply lands
    // only after the session has changed to `answered`.
    net.hold();
    const first = createOrderList();
    lists.push(first);
    first.load();
    await settle();
    session.vuex_user = answered === undefined ? '' : owner(answered);
    net.release();
    await settle();
    return store;
  }

  it.each(askers)('a reply that comes later: %s', async (_name, asking, answered, keptFor) => {
    const store = await replyComingLater(asking, answered);
    // Each candidate owner maps to itself when something is kept for it and to the empty text
    // otherwise; `['7', '']` becomes `['7']` once the blanks are filtered out.
    const owners = await Promise.all(['7', '8'].map(async (who) => ((await store.read(who, offlineKeys.orders(UseType.carWash))) ? who : '')));
    expect(owners.filter(Boolean)).toEqual(keptFor);
  });

  it('a reply that comes after another account signed in is not shown to the new one offline', async () => {
    const store = await replyComingLater(7, 8);
    // Looking at the keys themselves rules out a copy under any owner, not just these two
    // accounts. The list opened next works with this same store.
    expect(store.backend.keys()).toEqual([]);
    const { list } = await opened({ [WASH]: 'no-reply' });
    expect(fids(list)).toEqual([]);
    expect(list.state.offline).toBe('');
  });

  it('a refusal of the server is no lost network: nothing kept is shown', async () => {
    installMemoryOfflineStore();
    session.vuex_user = owner(7);
    (await opened({ [WASH]: page(groups(2)) })).list.unload();
    // Status 500 is a reply, unlike `'no-reply'`: the user is the one whose two shops were loaded
    // just before, and still the list stays empty and carries no offline mark.
    const { list } = await opened({ [WASH]: { status: 500, body: {} } });
    expect(fids(list)).toEqual([]);
    expect(list.state.offline).toBe('');
  });
});
