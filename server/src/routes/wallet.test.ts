/*
 * Follows money from the ledger to what the user reads: the paged wallet entries, the shop
 * balances and the monthly CSV statement. Tests move amounts in fen through grants, paid
 * recharges, orders and refunds, then read them back in yuan over HTTP with the user's auth
 * headers. The get helper reads the JSON lists and rowsOf parses the CSV. Two tests also expect
 * ledgerProblems to find nothing, one of them after running the migration's balance backfill
 * again.
 */
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { directPaths, operations } from '../../../contract/operations.ts';
import type { FeeRecord, ShopBalanceRow } from '../../../contract/wallet.ts';
import { writeTransaction } from '../db/transaction.ts';
import { transfer, type AccountRef } from '../services/ledger.ts';
import { csvCell } from '../services/wallet.ts';
import { build, signedInUser, sqlOn, testDialect } from '../test/build.ts';
import { fund, ledgerProblems, recordingGateway, shopsSelling } from '../test/orders.ts';

/**
 * Query values are turned into text for the URL. T is the caller's word for the row type and is
 * not checked at run time. The HTTP status is not returned, so tests that need it call app.inject
 * themselves.
 */
const get = async <T>(app: FastifyInstance, url: string, auth: Record<string, string>, query: Record<string, string | number>) => {
  const reply = await app.inject({ url, headers: auth, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) });
  return reply.json() as { code: number; msg: string; data: { records: T[]; total: number; pages: number } };
};

/** Money into an account at a given instant, as the demo's grants come. */
const grantAt = (app: FastifyInstance, to: AccountRef, amountFen: number, now: number) =>
  writeTransaction(app.db, (trx) => transfer(trx, { from: { kind: 'funding', name: 'test' }, to, amountFen, kind: 'grant', now }));

/** A paid recharge, as its provider's notice credits it. */
async function rechargePaid(app: FastifyInstance, userId: number, yuan: number, shopId?: number) {
  // Without a shopId the money goes to the wallet, with one to that shop's balance.
  const { rechargeNum } = await app.orders.recharge(userId, { yuan, payWay: 2, shopId });
  // The notice has to name the same amount in fen, so 50 yuan is sent as 5000. The trade number is
  // built from the recharge number, which keeps it different for each recharge.
  expect(await app.orders.paid({ provider: 'alipay', onum: rechargeNum, amountFen: yuan * 100, tradeNo: `T${rechargeNum}`, paidAt: 0 })).toBe('paid');
  return rechargeNum;
}

describe('the wallet records', () => {
  it('list the wallet entries newest first, each with the balance the ledger has after it; shop balances apart', async () => {
    // 2026-02-01 00:00:00 in UTC+8
    let clock = Date.UTC(2026, 0, 31, 16);
    // Each reading moves the clock on by a millisecond, so later steps do not get earlier times.
    // The grant still falls within the first second of February as long as fewer than 1000
    // readings come before it.
    const app = await build({}, { payments: recordingGateway().gateway, now: () => clock++ });
    const shops = await shopsSelling(app.db, [
      { name: '甲店', priceFen: 25_50 },
      { name: '乙店', priceFen: 9_99 },
    ]);
    const [a, b] = [shops.wash('甲店'), shops.wash('乙店')];
    const { userId, auth } = await signedInUser(app);
    // payWay 1 draws on the wallet and 3 on the balance held at the shop. priceTotal is in yuan,
    // so 2550 fen is sent as 25.5. The order number is returned as text for the refund.
    const buy = async (svc: typeof a, payWay: 1 | 3) => {
      const reply = await app.orders.submit(userId, { shopId: svc.shopId, payWay, lines: [{ count: 1, sid: svc.serviceId }], couponId: null, userCarId: null, priceTotal: svc.priceFen / 100 });
      expect(reply.payAction).toBe('2');
      return String(reply.onum);
    };
    await grantAt(app, { kind: 'wallet', userId }, 100_00, clock);
    await rechargePaid(app, userId, 50);
    await buy(a, 1);
    // A refund adds an entry of its own and leaves the purchase in place, so this line accounts
    // for two of the five records.
    await app.orders.refund(userId, await buy(b, 1));
    // a shop balance's own movements are not the wallet's
    await rechargePaid(app, userId, 40, a.shopId);
    await buy(a, 3);
    await fund(app.db, { kind: 'shop_balance', userId, shopId: b.shopId }, 5_00);

    // Five entries at three a page give pages of three and two. Joining them shows that no entry
    // is repeated or lost at the page break.
    const first = await get<FeeRecord>(app, operations.getFeeRecordList.path, auth, { pageNum: 1, pageSize: 3 });
    const second = await get<FeeRecord>(app, operations.getFeeRecordList.path, auth, { pageNum: 2, pageSize: 3 });
    const records = [...first.data.records, ...second.data.records];
    expect([first.data.total, first.data.pages]).toEqual([5, 2]);
    // Read from the bottom up: 100, plus 50 is 150, less 25.5 is 124.5, less 9.99 is 114.51, and
    // the refund brings it back to 124.5.
    expect(records.map((r) => [r.bankName, r.fee, r.balance])).toEqual([
      ['退款 乙店', 9.99, 124.5],
      ['消费 乙店', -9.99, 114.51],
      ['消费 甲店', -25.5, 124.5],
      ['充值', 50, 150],
      ['平台赠送', 100, 100],
    ]);
    // The oldest entry is the grant, made at 16:00 UTC on 31 January, so this date proves the
    // shift to UTC+8.
    expect(records[4].createDate).toBe('2026-02-01 00:00:00');
    expect(records.every((r) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(r.createDate))).toBe(true);
    // The account's own balance has to agree with the newest entry: 124.5 yuan is 12450 fen.
    expect(Number(await sqlOn(app).value('SELECT balance_fen FROM ledger_accounts WHERE key = ?', `wallet:${userId}`))).toBe(124_50);

    const balances = await get<ShopBalanceRow>(app, operations.getWalletBlanceList.path, auth, { pageNum: 1, pageSize: 20 });
    // Icon, stars and hours are read from the shop's row, so the expectation does not depend on
    // the values the helper gave it.
    const shop = await sqlOn(app).get<{ ico: string; star: number; on_work_time: string; off_work_time: string }>('SELECT ico, star, on_work_time, off_work_time FROM shops WHERE id = ?', a.shopId);
    expect(balances.data.total).toBe(2);
    // Shop a holds the recharge of 40 less the 25.5 wash, which is 14.5; shop b holds the 5 it was
    // funded with.
    expect(balances.data.records).toEqual([
      { businessId: a.shopId, businessName: '甲店', ico: shop!.ico, star: Number(shop!.star), money: 14.5, workTime: `${shop!.on_work_time}-${shop!.off_work_time}` },
      expect.objectContaining({ businessId: b.shopId, businessName: '乙店', money: 5 }),
    ]);
    expect(await ledgerProblems(app.database.query)).toEqual([]);
  });

  it('are empty for a user without a wallet, and answer only the signed-in user', async () => {
    const app = await build();
    const { auth } = await signedInUser(app);
    expect((await get(app, operations.getFeeRecordList.path, auth, { pageNum: 1, pageSize: 20 })).data).toMatchObject({ records: [], total: 0 });
    expect((await get(app, operations.getWalletBlanceList.path, auth, { pageNum: 1, pageSize: 20 })).data).toMatchObject({ records: [], total: 0 });
    expect((await app.inject({ url: operations.getFeeRecordList.path })).statusCode).toBe(401);
  });

  it('keep a running balance that entries written before it got from their history', async () => {
    const app = await build();
    const { userId } = await signedInUser(app);
    // Two wallet entries and one in a shop balance, so a backfill that summed across accounts
    // would give wrong balances.
    await fund(app.db, { kind: 'wallet', userId }, 10_00);
    await fund(app.db, { kind: 'wallet', userId }, 5_00);
    await fund(app.db, { kind: 'shop_balance', userId, shopId: (await shopsSelling(app.db, [{ name: '旧账店', priceFen: 1_00 }])).wash('旧账店').shopId }, 3_00);
    // as a database from before had them, then filled by the migration's own statements
    await sqlOn(app).run('UPDATE ledger_entries SET balance_fen = NULL');
    await sqlOn(app).run('UPDATE ledger_accounts SET entry_count = 0');
    const migration = readFileSync(new URL(`../db/migrations/037_wallet.${testDialect}.sql`, import.meta.url), 'utf8');
    // Comment lines are removed before the filter, otherwise a statement below a comment would not
    // start with UPDATE and would be lost. Splitting at ';' relies on the migration having none
    // inside a comment or a text value.
    const backfill = migration.split(';').map((s) => s.replace(/^\s*--.*$/gm, '').trim()).filter((s) => s.startsWith('UPDATE'));
    // Guards the parsing above: with an empty list the loop would run nothing.
    expect(backfill).toHaveLength(2);
    for (const statement of backfill) await sqlOn(app).run(statement);
    expect(await ledgerProblems(app.database.query)).toEqual([]);
    expect(await sqlOn(app).value('SELECT entry_count FROM ledger_accounts WHERE key = ?', `wallet:${userId}`)).toBe(2);
  });
});

const statement = directPaths.walletStatement;

/** The CSV's rows, its quoted cells read back. */
function rowsOf(text: string): string[][] {
  // One pass over the characters, with quoted telling whether commas and line breaks are text or
  // separators. A row is stored only when its "\r\n" is reached, so a last row without one would
  // be missing from the result.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    // Has to be tested before the plain quote below, which would close the cell. In "say ""hi"""
    // the pair before hi gives one quote, the first two of the closing three give another, and the
    // last one ends the cell.
    if (quoted && c === '"' && text[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (c === '"') {
      quoted = !quoted;
    } else if (quoted || (c !== ',' && c !== '\r')) {
      // A bare "\n" outside quotes would also land in the cell; rows are ended by "\r".
      cell += c;
    } else if (c === ',') {
      row.push(cell);
      cell = '';
    } else {
      // "\r\n" ends the row
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      // Steps over the "\n", which would otherwise open the next row's first cell.
      i++;
    }
  }
  return rows;
}

describe('the wallet statement', () => {
  it('streams the month in UTC+8 as CSV with a BOM, a header and the order or recharge number', async () => {
    const app = await build({}, { payments: recordingGateway().gateway });
    const { userId, auth } = await signedInUser(app);
    const wallet: AccountRef = { kind: 'wallet', userId };
    // 2026-01-31 23:59:59.999, 2026-02-01 00:00, 2026-02-28 23:59:59, 2026-03-01 00:00, all UTC+8
    for (const [fen, at] of [
      [1_00, Date.UTC(2026, 0, 31, 15, 59, 59, 999)],
      [2_00, Date.UTC(2026, 0, 31, 16)],
      [3_00, Date.UTC(2026, 1, 28, 15, 59, 59)],
      [4_00, Date.UTC(2026, 1, 28, 16)],
    ]) await grantAt(app, wallet, fen, at);
    // February in UTC+8 runs from 16:00 UTC on 31 January up to, but not including, 16:00 UTC on
    // 28 February. The grants of 1.00 and 4.00 lie just outside those limits.
    const reply = await app.inject({ url: statement, headers: auth, query: { month: '2026-02' } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(reply.headers['content-disposition']).toBe('attachment; filename="velmora-2026-02.csv"');
    // Checked on the raw bytes, as decoding to text could hide or change the mark.
    expect(reply.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    // The January grant is not listed but counts in the balance: 1.00 plus 2.00 is 3.00, then
    // 6.00. The mark is stripped first, or it would stick to the first heading. Grants have no
    // order number, so the last cell is empty.
    expect(rowsOf(reply.body.replace(/^\uFEFF/, ''))).toEqual([
      ['时间', '项目', '金额', '余额', '单号'],
      ['2026-02-01 00:00:00', '平台赠送', '2.00', '3.00', ''],
      ['2026-02-28 23:59:59', '平台赠送', '3.00', '6.00', ''],
    ]);
  });

  it('reads every entry of a long month once, in order, a batch at a time', async () => {
    const app = await build();
    const { userId, auth } = await signedInUser(app);
    // Midnight UTC is 08:00 on 1 April in UTC+8. The entries follow a second apart for about
    // twenty minutes, so they all stay within April.
    const start = Date.UTC(2026, 3, 1);
    await writeTransaction(app.db, async (trx) => {
      for (let i = 0; i < 1_203; i++) await transfer(trx, { from: { kind: 'funding', name: 'test' }, to: { kind: 'wallet', userId }, amountFen: 1, kind: 'grant', now: start + i * 1000 });
    });
    const reply = await app.inject({ url: statement, headers: auth, query: { month: '2026-04' } });
    const rows = rowsOf(reply.body).slice(1);
    expect(rows).toHaveLength(1_203);
    // Every grant adds one fen, so the balances must run 0.01, 0.02 and so on to 12.03. A skipped,
    // repeated or misplaced row breaks the sequence.
    expect(rows.map((r) => r[3])).toEqual(Array.from({ length: 1_203 }, (_, i) => ((i + 1) / 100).toFixed(2)));
  });

  it("escapes a shop's name and numbers each purchase, for a shop balance of the user's own", async () => {
    const app = await build({}, { payments: recordingGateway().gateway });
    // A comma, quotes and a line break in one name, each of which would split or garble the row if
    // the cell were not quoted.
    const name = '店,"名"\n二';
    const svc = (await shopsSelling(app.db, [{ name, priceFen: 10_00 }])).wash(name);
    const { userId, auth } = await signedInUser(app);
    const rnum = await rechargePaid(app, userId, 30, svc.shopId);
    const reply = await app.orders.submit(userId, { shopId: svc.shopId, payWay: 3, lines: [{ count: 1, sid: svc.serviceId }], couponId: null, userCarId: null, priceTotal: 10 });
    // This app runs on the real clock, so the month is worked out at run time. Adding eight hours
    // before formatting gives the UTC+8 month, which is already the next one during the last eight
    // hours of a month in UTC.
    const month = new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 7);
    const csv = await app.inject({ url: statement, headers: auth, query: { month, businessId: String(svc.shopId) } });
    expect(csv.headers['content-disposition']).toBe(`attachment; filename="velmora-${month}-${svc.shopId}.csv"`);
    // The first slice drops the header and the second the time cell, which changes from run to
    // run. 30.00 less 10.00 leaves 20.00.
    expect(rowsOf(csv.body).slice(1).map((r) => r.slice(1))).toEqual([
      ['充值', '30.00', '30.00', rnum],
      [`消费 ${name}`, '-10.00', '20.00', String(reply.onum)],
    ]);
  });

  // The query is a function because the shop's id is known only once the test has created it.
  // Another user's balance and a shop that does not exist get the same answer, so a reply does not
  // reveal which it was.
  it.each<[string, (shopId: number) => Record<string, string>, number, string]>([
    ['a future month', () => ({ month: '2999-01' }), 400, '不能下载未来月份的账单'],
    ['a month that is no month', () => ({ month: '2026-13' }), 400, '月份格式不正确，应为YYYY-MM'],
    ['a malformed month', () => ({ month: '2026/02' }), 400, '月份格式不正确，应为YYYY-MM'],
    ['no month', () => ({}), 400, '缺少参数：month'],
    ["another user's shop balance", (shopId) => ({ month: '2026-01', businessId: String(shopId) }), 404, '未找到该门店余额'],
    ['a shop that does not exist', () => ({ month: '2026-01', businessId: '999999' }), 404, '未找到该门店余额'],
  ])('refuses %s in the envelope', async (_case, query, status, msg) => {
    const app = await build();
    const { shopId } = (await shopsSelling(app.db, [{ name: '别人的店', priceFen: 10_00 }])).wash('别人的店');
    const other = await signedInUser(app, '13800000002');
    // The balance exists, but under the other user; the one asking has none at this shop.
    await fund(app.db, { kind: 'shop_balance', userId: other.userId, shopId }, 10_00);
    const { auth } = await signedInUser(app);
    const reply = await app.inject({ url: statement, headers: auth, query: query(shopId) });
    expect([reply.statusCode, reply.json()]).toEqual([status, { code: status, msg }]);
  });

  it('is for a signed-in user only', async () => {
    const app = await build();
    expect((await app.inject({ url: statement, query: { month: '2026-01' } })).statusCode).toBe(401);
  });
});

describe('a statement cell', () => {
  // A leading =, +, - or @ gets an apostrophe so that a spreadsheet shows text and runs no
  // formula. '-12.50' is a plain number and stays as it is, which keeps amounts usable in sums. In
  // the HYPERLINK case the apostrophe ends up inside the quotes, which the comma and inner quotes
  // call for.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=1+2', "'=1+2"],
    ['+86', "'+86"],
    ['-cmd', "'-cmd"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['=HYPERLINK("x","y")', `"'=HYPERLINK(""x"",""y"")"`],
    ['-12.50', '-12.50'],
  ])('%j is written %s', (value, written) => {
    expect(csvCell(value)).toBe(written);
  });
});
