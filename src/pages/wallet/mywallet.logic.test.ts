/*
 * Drives the wallet logic without a page component, against a fake backend, and checks the
 * amounts, the paged fee records, the gift dialog and the navigation. opened() repeats the page's
 * own order: load, first refresh, then a wait for the calls that refresh does not await. The
 * session and the event bus are shared between tests, so beforeEach resets the session and
 * afterEach unloads the wallets.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { operations } from '@contract/operations';
import { emit, listenerCount } from '@/runtime/events';
import { session } from '@/session/store';
import { fakeBackend, ok, type Answer } from '@/shared/testing/backend';
import { recordingNavigator, type NavCall } from '@/shared/testing/navigator';
import { settle } from '@/shared/testing/page';
import { phone } from '@/shared/testing/system';
import { recordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';
import { createWallet } from './mywallet.logic';
import { amountText } from './wallet';

const CENTER = operations.getUserCenter.path;
const RECORDS = operations.getFeeRecordList.path;
const SHOPS = operations.getWalletBlanceList.path;

/**
 * Ids run on from the given start: records(3, 21) yields 21, 22 and 23, which keeps a second page
 * distinct from the first.
 */
const records = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, bankName: '充值', fee: 50, createDate: '2026-12-01 10:00:00', balance: 500 + i }));
/**
 * total can differ from the number of rows: page([], 2) reports two shops while listing none,
 * which is enough for a count read from total.
 */
const page = (rows: unknown[], total = rows.length) => ok({ records: rows, total, pageNum: 1, pageSize: 20, pages: 1 });

let nav: NavCall[];
const wallets: ReturnType<typeof createWallet>[] = [];

beforeEach(() => {
  phone('web');
  nav = recordingNavigator();
  installUi(recordingUi());
  session.token = 'tok-1';
  // The old money of 1 differs from the backend's 500, so a test that reads 500 has seen the reply
  // and not the leftover.
  session.vuex_user = { nickName: '车主', money: 1 };
});

// A wallet left loaded would go on hearing "mywalletcharge" and would spoil the listener count
// checked below.
afterEach(() => wallets.splice(0).forEach((w) => w.unload()));

/** Opens the wallet as the page does: load, then the list's automatic pull-down. */
async function opened(answers: Record<string, Answer> = {}, query: Record<string, string> = {}) {
  // The given answers are spread last, so a test replaces just the endpoints it names.
  const net = fakeBackend({
    [CENTER]: ok({ money: 500, businessMoney: 300, totalMoney: 800 }),
    [RECORDS]: page(records(20)),
    [SHOPS]: page([], 2),
    ...answers,
  });
  const wallet = createWallet();
  wallets.push(wallet);
  wallet.load(query);
  await wallet.pager.refresh();
  // The pull-down starts the totals without waiting for them, so they may still be on their way
  // when refresh resolves.
  await settle();
  return { net, wallet };
}

describe('the wallet header', () => {
  // Missing, null, empty and zero in either type all read "0", "0.00" included; other amounts keep
  // their own digits, so 12.5 is not padded to two decimals.
  it.each<[string, unknown, string]>([
    ['0', 0, '0'],
    ['"0"', '0', '0'],
    ['missing', undefined, '0'],
    ['null', null, '0'],
    ['empty', '', '0'],
    ['a fraction, as given', 12.5, '12.5'],
    ['"0.00" is 0', '0.00', '0'],
  ])('an amount that is %s shows %j', (_case, money, text) => {
    expect(amountText(money)).toBe(text);
  });

  it('takes the three amounts from the merged user record, which keeps its other fields; counts the shops', async () => {
    const { net, wallet } = await opened();
    expect([wallet.state.totalMoney, wallet.state.money, wallet.state.businessMoney, wallet.state.shops]).toEqual([800, 500, 300, 2]);
    // nickName is absent from the reply, so its presence shows a merge and not a replacement of
    // the user record.
    expect(session.vuex_user).toMatchObject({ nickName: '车主', money: 500 });
    expect(net.to(RECORDS)[0].query).toEqual({ pageNum: '1', pageSize: '20' });
  });

  it('money 0 and businessMoney missing both read "0"', async () => {
    // Starting from an empty user leaves no older businessMoney that the merge could keep.
    session.vuex_user = {};
    const { wallet } = await opened({ [CENTER]: ok({ money: 0, totalMoney: 0 }) });
    expect([amountText(wallet.state.money), amountText(wallet.state.businessMoney), amountText(wallet.state.totalMoney)]).toEqual(['0', '0', '0']);
  });

  it('signed out, the user centre is not asked and the amounts stay "0"', async () => {
    session.token = '';
    const { net, wallet } = await opened();
    expect(net.to(CENTER)).toEqual([]);
    expect(amountText(wallet.state.totalMoney)).toBe('0');
  });
});

describe('the fee records', () => {
  it('load-more asks for page 2 only, without the user centre', async () => {
    // The first page brought 20 records and this one brings 3, hence 23 in the list. The user
    // centre stays at one call because the totals hang on the refresh, not on load-more.
    const { net, wallet } = await opened();
    net.on(RECORDS, page(records(3, 21)));
    await wallet.pager.loadMore();
    expect(net.to(RECORDS).map((r) => r.query.pageNum)).toEqual(['1', '2']);
    expect(net.to(CENTER)).toHaveLength(1);
    expect(wallet.pager.list.value).toHaveLength(23);
  });

  it('a paid recharge ("mywalletcharge") reloads from page 1 with fresh amounts; the page stops listening on unload', async () => {
    const { net, wallet } = await opened();
    net.on(RECORDS, page(records(3, 21)));
    await wallet.pager.loadMore();
    // One record with id 99 stands out from ids 1 to 23, so the final list proves that the old
    // records were replaced, not added to.
    net.on(RECORDS, page(records(1, 99)));
    net.on(CENTER, ok({ money: 550, businessMoney: 300, totalMoney: 850 }));
    emit('mywalletcharge', '');
    // Checked before anything is awaited: the list is emptied during emit itself, ahead of the new
    // reply.
    expect(wallet.pager.list.value).toEqual([]);
    await settle();
    expect(net.to(RECORDS).map((r) => r.query.pageNum)).toEqual(['1', '2', '1']);
    expect(wallet.pager.list.value.map((r) => r.id)).toEqual([99]);
    expect([wallet.state.money, wallet.state.totalMoney]).toEqual([550, 850]);
    wallet.unload();
    expect(listenerCount('mywalletcharge')).toBe(0);
  });

  it('a failed page keeps the amounts and the records it had', async () => {
    const { net, wallet } = await opened();
    // The error is a code in the body of an HTTP 200 reply; load-more must neither clear the list
    // nor append to it.
    net.on(RECORDS, { status: 200, body: { code: 500, msg: '系统繁忙' } });
    await wallet.pager.loadMore();
    expect(wallet.pager.list.value).toHaveLength(20);
    expect(wallet.state.totalMoney).toBe(800);
  });
});

describe('the gift success dialog and the ways out', () => {
  // Only the exact text "true" opens the dialog, so "1" does not. showInfo is taken over either
  // way, which is why the closed case still holds "x".
  it.each<[string, Record<string, string>, boolean, string]>([
    ['opened by a paid gift', { show: 'true', showInfo: '恭喜您获得洗车卡一张' }, true, '恭喜您获得洗车卡一张'],
    ['any other value keeps it closed', { show: '1', showInfo: 'x' }, false, 'x'],
    ['no query', {}, false, ''],
  ])('%s', async (_case, query, show, info) => {
    const { wallet } = await opened({}, query);
    expect([wallet.state.show, wallet.state.showInfo]).toEqual([show, info]);
  });

  it('"继续领取" closes it and goes back one page; the close icon only closes it', async () => {
    const { wallet } = await opened({}, { show: 'true', showInfo: '领取成功' });
    wallet.hidden();
    expect([wallet.state.show, nav]).toEqual([false, []]);
    // hidden() has just closed the dialog, so it is opened by hand to give receive() something to
    // close.
    wallet.state.show = true;
    wallet.receive();
    expect([wallet.state.show, nav]).toEqual([false, [{ how: 'back', url: 1 }]]);
  });

  it('"门店余额" and "充值" open their pages', async () => {
    const { wallet } = await opened();
    wallet.openShops();
    wallet.openCharge();
    expect(nav).toEqual([
      { how: 'open', url: '/pages/wallet/mywalletshopblance' },
      { how: 'open', url: '/pages/wallet/mywalletcharge' },
    ]);
  });
});
