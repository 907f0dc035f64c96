/*
 * Drives the shop balance list against a fake backend, a recorded navigator and a recorded UI.
 * opened() builds one list the way a page does: answers first, then load(), then the pager's first
 * refresh, then a wait for pending replies. Each test then reads the state and rows, or the calls
 * the fakes recorded. Lists are collected as they open, because load() puts a listener on the
 * shared event bus that must come off again after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { operations } from '@contract/operations';
import { emit } from '@/runtime/events';
import { session } from '@/session/store';
import { fakeBackend, ok, type Answer } from '@/shared/testing/backend';
import { recordingNavigator, type NavCall } from '@/shared/testing/navigator';
import { settle } from '@/shared/testing/page';
import { phone } from '@/shared/testing/system';
import { recordingUi, type RecordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';
import { createShopBalances } from './mywalletshopblance.logic';

const CENTER = operations.getUserCenter.path;
const SHOPS = operations.getWalletBlanceList.path;

const row = (businessId: number, money: number) => ({ businessId, businessName: `店${businessId}`, ico: '', star: 4.5, money, workTime: '08:00-20:00' });
/**
 * The total defaults to the row count, so page([]) answers total 0, which is still a number and
 * sets `shops` to 0 instead of leaving it undefined.
 */
const page = (rows: unknown[], total = rows.length) => ok({ records: rows, total, pageNum: 1, pageSize: 20, pages: 1 });

let nav: NavCall[];
let ui: RecordingUi;
const lists: ReturnType<typeof createShopBalances>[] = [];

beforeEach(() => {
  phone('web');
  nav = recordingNavigator();
  installUi((ui = recordingUi()));
  // refreshUser() returns at once without a token, and `businessMoney` would then stay undefined
  // in each test.
  session.token = 'tok-1';
  session.vuex_user = {};
});

// splice(0) empties the array while handing over its lists. A list left subscribed would answer
// the next test's `mywalletcharge` too and add requests to its counts.
afterEach(() => lists.splice(0).forEach((l) => l.unload()));

async function opened(answers: Record<string, Answer> = {}) {
  // The given answers are spread last, so a test replaces just the paths it names.
  const net = fakeBackend({ [CENTER]: ok({ businessMoney: 300 }), [SHOPS]: page([row(1, 200), row(2, 100)]), ...answers });
  const list = createShopBalances();
  lists.push(list);
  list.load({});
  await list.pager.refresh();
  // The refresh starts the user-centre request without waiting for it, so the sum may land after
  // the rows do.
  await settle();
  return { net, list };
}

describe('shop balances', () => {
  it('page 1 with its loading indicator, the sum from the user centre and the count of shops', async () => {
    const { net, list } = await opened();
    expect(net.to(SHOPS)[0].query).toEqual({ pageNum: '1', pageSize: '20' });
    expect(ui.events.slice(0, 1)).toEqual([{ kind: 'loading', text: '加载中' }]);
    expect(ui.isLoadingShown()).toBe(false);
    expect([list.state.businessMoney, list.state.shops, list.pager.list.value.length]).toEqual([300, 2, 2]);
  });

  it('no balance at all: an empty, ended list and a sum that reads "0"', async () => {
    const { list } = await opened({ [CENTER]: ok({ businessMoney: 0 }), [SHOPS]: page([]) });
    expect([list.pager.list.value, list.pager.state.value, list.state.shops]).toEqual([[], 'done', 0]);
  });

  it('"点击使用>>" opens that shop\'s page', async () => {
    const { list } = await opened();
    list.use(list.pager.list.value[1]);
    expect(nav).toEqual([{ how: 'open', url: '/pages/shop/shopDetails?fid=2' }]);
  });

  it('a paid recharge reloads from page 1 with a fresh sum', async () => {
    const { net, list } = await opened();
    // The new answers go in before the event, since charged() sends its requests as soon as it
    // hears it.
    net.on(SHOPS, page([row(1, 250), row(2, 100)]));
    net.on(CENTER, ok({ businessMoney: 350 }));
    emit('mywalletcharge', '');
    await settle();
    // Two requests for page 1, one from opening and one from the recharge; loading on instead of
    // reloading would have asked for page 2.
    expect(net.to(SHOPS).map((r) => r.query.pageNum)).toEqual(['1', '1']);
    expect(net.to(CENTER)).toHaveLength(2);
    expect([list.state.businessMoney, list.pager.list.value[0].money]).toEqual([350, 250]);
  });
});
