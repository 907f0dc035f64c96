/*
 * Checks that the demo account is seeded once and that its money, coupons and orders fit together,
 * both in the tables and through the HTTP API. Most of the work goes through apps built
 * in-process: shops are seeded first, then the demo, and the tests then read rows with SQL or sign
 * in as the demo user and call the endpoints. One test starts the real server with several
 * workers, and another, on Postgres, runs two apps against one database, to show that competing
 * seeders leave a single result. The ledger checks are shared as a list of violations that has to
 * come back empty.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../config.ts';
import { openDatabase } from '../db/index.ts';
import { build, newPostgresDatabase, sqlOn, testDialect } from '../test/build.ts';
import { DEMO_PASSWORD } from '../config.ts';
import { DEMO_MOBILE, DEMO_SHOP_BALANCES_FEN, DEMO_WALLET_FEN, seedDemo } from './demo.ts';
import { HOME, seedIfEmpty } from './index.ts';

/**
 * The order matters: `seedDemo` picks its shops from the table and returns false without writing
 * anything if it can't find two suitable ones. The result is that of `seedDemo`, true when this
 * call did the seeding.
 */
async function seeded(app: FastifyInstance) {
  await seedIfEmpty(app.db);
  return seedDemo(app.db);
}

/**
 * The cast hides a missing row, so call this only once the user exists.
 */
const demoUser = async (app: FastifyInstance) => (await sqlOn(app).value('SELECT id FROM users WHERE mobile = ?', DEMO_MOBILE)) as number;

/** Every sum the ledger promises, over the whole database. */
async function ledgerProblems(app: FastifyInstance): Promise<unknown[]> {
  // Each query selects only rows that break its rule, so an empty result means all of them hold,
  // and a failing test prints the offending rows.
  const q = sqlOn(app);
  // The first query's LEFT JOIN keeps accounts without entries, whose balance must then be 0. The
  // second wants exactly two entries per transaction that cancel out, such as -5500 and +5500.
  // Clearing and funding accounts are exempt from the third because they stand for money coming
  // from outside and may go negative.
  return [
    ...(await q.all('SELECT a.key, a.balance_fen, COALESCE(SUM(e.amount_fen), 0) AS entries FROM ledger_accounts a LEFT JOIN ledger_entries e ON e.account_id = a.id GROUP BY a.id, a.key, a.balance_fen HAVING a.balance_fen <> COALESCE(SUM(e.amount_fen), 0)')),
    ...(await q.all('SELECT transaction_id, SUM(amount_fen) AS s, COUNT(*) AS n FROM ledger_entries GROUP BY transaction_id HAVING SUM(amount_fen) <> 0 OR COUNT(*) <> 2')),
    ...(await q.all("SELECT key, balance_fen FROM ledger_accounts WHERE kind NOT IN ('clearing', 'funding') AND balance_fen < 0")),
    // a shop holds in pending what its paid, unused orders cost, and in takings what its used ones did
    ...(await q.all(
      "SELECT a.key, a.balance_fen, (SELECT COALESCE(SUM(pay_fen), 0) FROM orders o WHERE o.shop_id = a.shop_id AND o.status = 1) AS owed FROM ledger_accounts a WHERE a.kind = 'shop_pending' AND a.balance_fen <> (SELECT COALESCE(SUM(pay_fen), 0) FROM orders o WHERE o.shop_id = a.shop_id AND o.status = 1)",
    )),
    ...(await q.all(
      "SELECT a.key, a.balance_fen FROM ledger_accounts a WHERE a.kind = 'shop_takings' AND a.balance_fen <> (SELECT COALESCE(SUM(pay_fen), 0) FROM orders o WHERE o.shop_id = a.shop_id AND o.status = 2)",
    )),
    // every paid order has its pay movement; a closed one has none
    ...(await q.all("SELECT o.onum, o.status FROM orders o WHERE o.pay_fen > 0 AND (o.status = 3) = EXISTS (SELECT 1 FROM ledger_transactions t WHERE t.order_id = o.id AND t.kind = 'pay')")),
    // a spent coupon rides on exactly one order, an order's coupon is spent
    ...(await q.all('SELECT c.id FROM coupons c WHERE (c.status = 1) <> EXISTS (SELECT 1 FROM orders o WHERE o.coupon_id = c.id AND o.status <> 3)')),
  ];
}

describe('the demo account', () => {
  it('is seeded once, signs in with its documented password and keeps every ledger sum', async () => {
    const app = await build();
    expect(await seeded(app)).toBe(true);
    // Three counts in one string, so a single comparison shows that the second call added no
    // order, coupon or ledger entry.
    const counts = () => sqlOn(app).value(`SELECT (SELECT COUNT(*) FROM orders) || '/' || (SELECT COUNT(*) FROM coupons) || '/' || (SELECT COUNT(*) FROM ledger_entries)`);
    const before = await counts();
    // The first run's grants created the `funding:demo` account, and `seedDemo` returns false as
    // soon as it finds it.
    expect(await seedDemo(app.db)).toBe(false);
    expect(await counts()).toBe(before);
    expect(await ledgerProblems(app)).toEqual([]);

    const login = await app.inject({ method: 'POST', url: '/api-uaa/oauth/user/ums/token', payload: { mobile: DEMO_MOBILE, password: DEMO_PASSWORD } });
    expect(login.json()).toMatchObject({ token_type: 'bearer' });
    const hash = await sqlOn(app).value<string>('SELECT password_hash FROM users WHERE mobile = ?', DEMO_MOBILE);
    // Only the scheme prefix is compared here; the sign-in above already shows that the stored
    // hash matches the password.
    expect(hash).toMatch(/^scrypt\$/);
  });

  it('has one car, the default, for the maintenance package page', async () => {
    const app = await build();
    await seeded(app);
    const login = await app.inject({ method: 'POST', url: '/api-uaa/oauth/user/ums/token', payload: { mobile: DEMO_MOBILE, password: DEMO_PASSWORD } });
    const headers = { authorization: `bearer ${login.json().access_token}` };
    const cars = (await app.inject({ method: 'GET', url: '/api-member/api/member/car/list', headers })).json().data;
    // The outer array is compared exactly, so a second car would fail the test, while
    // `objectContaining` leaves the car's other fields free.
    expect(cars).toEqual([expect.objectContaining({ cbname: '大众', csname: '朗逸', plateNumber: '川A8K2M5', defaultCar: 1 })]);
  });

  it('holds the wallet money, balances at the first shop of the home list and another, coupons and orders of every kind', async () => {
    const app = await build();
    await seeded(app);
    const user = await demoUser(app);
    const q = sqlOn(app);
    // The grant is 50,000 less the 10,000 recharge, plus the price of the wallet orders that stay
    // paid. The recharge and those orders then bring it to exactly 50,000, and the refunded wallet
    // order nets to zero.
    expect(await q.value("SELECT balance_fen FROM ledger_accounts WHERE key = ?", `wallet:${user}`)).toBe(DEMO_WALLET_FEN);
    const balances = (await q.all<{ shop_id: number; balance_fen: number }>("SELECT shop_id, balance_fen FROM ledger_accounts WHERE kind = 'shop_balance' AND user_id = ? ORDER BY balance_fen DESC", user));
    expect(balances.map((b) => b.balance_fen)).toEqual([...DEMO_SHOP_BALANCES_FEN]);
    const home = await app.inject({ method: 'GET', url: '/api-store/notAuth/store/list', query: { lat: String(HOME.lat), lng: String(HOME.lng), pageNum: '1', pageSize: '20' } });
    // Sorted by balance, the first row is the 20,000 one. `demoShops` ranks shops by its own
    // distance sort, so this ties that choice to the order the endpoint returns.
    expect(balances[0].shop_id).toBe(home.json().data.records[0].id);

    const couponStates = await q.column('SELECT DISTINCT type || \':\' || status FROM coupons WHERE user_id = ? ORDER BY 1', user);
    // Read as type:status. Status 1 comes from `writeOrder` spending a coupon, and 2, 3 and 4 are
    // inserted as such. The closed order spends none.
    expect(couponStates).toEqual(['1:0', '1:1', '1:2', '1:3', '1:4', '2:0', '2:1', '2:2', '2:3', '2:4', '3:0', '3:1', '3:2', '3:3', '3:4']);
    // The seed holds unused, used, closed, refunding and refunded orders, but no unpaid one.
    expect(await q.column('SELECT DISTINCT status FROM orders WHERE user_id = ? ORDER BY status', user)).toEqual([1, 2, 3, 5, 6]);
    const waiting = await q.all<{ shop_id: number; use_type: number }>('SELECT DISTINCT shop_id, use_type FROM orders WHERE user_id = ? AND status = 1', user);
    expect(new Set(waiting.map((w) => w.shop_id)).size).toBe(2);
    expect(new Set(waiting.map((w) => w.use_type))).toEqual(new Set([1, 2]));
    // the demo's shops are ones the checkout sells at
    expect(await q.column('SELECT DISTINCT s.partner FROM orders o JOIN shops s ON s.id = o.shop_id WHERE o.user_id = ?', user)).toEqual([1]);
  });

  it("holds its shop balances and unused orders at shops of the home list's first page", async () => {
    const app = await build();
    await seeded(app);
    const user = await demoUser(app);
    const q = sqlOn(app);
    // the page the home asks for first, at the position the demo opens at
    const home = await app.inject({ method: 'GET', url: '/api-store/notAuth/store/list', query: { lat: String(HOME.lat), lng: String(HOME.lng), pageNum: '1', pageSize: '20', businessType: '0' } });
    const listed = new Set((home.json().data.records as { id: number }[]).map((r) => r.id));
    const balanceShops = await q.column<number>("SELECT shop_id FROM ledger_accounts WHERE kind = 'shop_balance' AND user_id = ?", user);
    const waitingShops = await q.column<number>('SELECT DISTINCT shop_id FROM orders WHERE user_id = ? AND status = 1', user);
    expect(balanceShops).toHaveLength(2);
    // The filter keeps shops missing from the page, so a failure names them. The second shop is
    // chosen by distance without looking at the page size, so adding nearer shops to the seed can
    // push it off the first 20.
    expect([...balanceShops, ...waitingShops].filter((id) => !listed.has(id))).toEqual([]);
  });

  it('offers its platform red packet at the checkout of a first car wash, and a coupon for a maintenance package', async () => {
    const app = await build();
    await seeded(app);
    const login = await app.inject({ method: 'POST', url: '/api-uaa/oauth/user/ums/token', payload: { mobile: DEMO_MOBILE, password: DEMO_PASSWORD } });
    const headers = { authorization: `bearer ${(login.json() as { access_token: string }).access_token}` };
    // Ascending order picks the 10,000 balance, which is the second shop. That one sells both
    // kinds of service, whereas the first may sell only one.
    const [shop] = await sqlOn(app).column<number>("SELECT shop_id FROM ledger_accounts WHERE kind = 'shop_balance' ORDER BY balance_fen");
    // what the checkout asks for: its use type, shop and total
    const usable = async (useType: string, money: string) =>
      (await app.inject({ method: 'GET', url: '/api-member/api/member/coupon/usable', headers, query: { pageNum: '1', pageSize: '20', useType, businessId: String(shop), money } })).json()
        .data as { type: number; discount: number; minPrice: number; businessId: number | null; useType: number }[];
    // The API speaks yuan where the tables hold fen: the packet seeded with 800 off from 800 shows
    // as 8 and 8, and 55.00 clears that minimum.
    expect(await usable('1', '55.00')).toContainEqual(expect.objectContaining({ type: 3, discount: 8, minPrice: 8, businessId: null, useType: 1 }));
    // 300.00 clears the 20,000 fen (200 yuan) minimum of the seeded maintenance coupon.
    expect((await usable('2', '300.00')).map((c) => c.useType)).toContain(2);
  });

  it('keeps an account someone made with the demo phone by SMS, giving it the password', async () => {
    const app = await build();
    // Not `seeded`, because the user row has to go in between the shops and the demo.
    await seedIfEmpty(app.db);
    // Without a `password_hash`, this row takes the branch of `seedDemo` that updates an existing
    // user instead of inserting one.
    await sqlOn(app).run('INSERT INTO users (mobile, parent_id, created_at) VALUES (?, NULL, 1)', DEMO_MOBILE);
    const id = await demoUser(app);
    expect(await seedDemo(app.db)).toBe(true);
    expect(await demoUser(app)).toBe(id);
    expect(await sqlOn(app).value('SELECT COUNT(*) FROM orders WHERE user_id = ?', id)).toBe(9);
  });

  it('is seeded once by server processes starting together in demo mode', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-demo-'));
    const dbFile = join(dir, 'velmora.db');
    // The Postgres database is handed over unmigrated, so the starting processes have to set up
    // the schema as well as the seed.
    const databaseUrl = testDialect === 'postgres' ? await newPostgresDatabase({ migrated: false }) : '';
    // The inherited environment comes first so that the settings after it win. Port 0 lets the
    // system choose a free port.
    const env = {
      ...process.env, PORT: '0', HOST: '127.0.0.1', VELMORA_WORKERS: '3', VELMORA_DB: dbFile, DATABASE_URL: databaseUrl,
      VELMORA_FILES_DIR: join(dir, 'files'), VELMORA_WEB_DIR: join(dir, 'no-web'), VELMORA_SEED: '1', VELMORA_DEMO: '1',
    };
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => void (errors += chunk));
    try {
      // Output is gathered in `seen` because the message may arrive split over two chunks. An exit
      // before it rejects at once instead of waiting for the timeout; after it, the rejection has
      // no effect.
      await new Promise<void>((resolve, reject) => {
        let seen = '';
        child.stdout!.on('data', (chunk: Buffer) => {
          seen += chunk;
          if (seen.includes('Velmora is running')) resolve();
        });
        child.once('exit', (code) => reject(new Error(`the server ended (${code})`)));
      });
      // the first process listens only once its seeding is done; the others take their turns
      await new Promise((r) => setTimeout(r, 1500));
    } finally {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    }
    expect(errors).not.toMatch(/could not start|ended \(/);
    const database = await openDatabase({ databaseUrl, dbFile });
    try {
      // Takes the first column of the first row. With no row it gives undefined, which `Number`
      // turns into NaN, so the expectation fails. `Number` also evens out drivers that return
      // counts as text.
      const one = async (text: string) => Object.values((await database.query(text))[0] ?? {})[0];
      expect(Number(await one(`SELECT COUNT(*) FROM users WHERE mobile = '${DEMO_MOBILE}'`))).toBe(1);
      // One grant for the wallet and one for each of the two shop balances; a repeated seeding
      // would add more.
      expect(Number(await one("SELECT COUNT(*) FROM ledger_transactions WHERE kind = 'grant'"))).toBe(3);
      expect(Number(await one('SELECT COUNT(*) FROM orders'))).toBe(9);
    } finally {
      // The connection closes before the directory goes, since the SQLite file lies inside it.
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it("shows a recharge, purchases and a refund in the wallet's records, each with the balance after it", async () => {
    const app = await build();
    await seeded(app);
    const login = await app.inject({ method: 'POST', url: '/api-uaa/oauth/user/ums/token', payload: { mobile: DEMO_MOBILE, password: DEMO_PASSWORD } });
    const headers = { authorization: `bearer ${(login.json() as { access_token: string }).access_token}` };
    const reply = await app.inject({ url: '/api-member/api/member/wallet/records', headers, query: { pageNum: '1', pageSize: '50' } });
    const records = (reply.json() as { data: { records: { bankName: string; balance: number }[] } }).data.records;
    // Only the part of the label before the first space is compared, which leaves any detail after
    // it free.
    const names = records.map((r) => r.bankName.split(' ')[0]);
    expect(names).toEqual(expect.arrayContaining(['充值', '消费', '退款']));
    // The first record must be the newest movement, as its balance is the final one: 50,000 fen,
    // shown as 500 yuan.
    expect(records[0].balance).toBe(DEMO_WALLET_FEN / 100);
    expect(await sqlOn(app).value('SELECT COUNT(*) FROM recharges WHERE status = 1')).toBe(1);
  });

  // in one process two SQLite connections would wait for each other's lock synchronously
  it.runIf(testDialect === 'postgres')('is seeded once when instances start on one database together', async () => {
    const a = await build();
    // A second app on the first one's database, so the calls below compete over separate
    // connections.
    const b = await build({ databaseUrl: a.config.databaseUrl });
    await seedIfEmpty(a.db);
    // Callers that get past the early check queue on the `seed:demo` lock, and those that come
    // later find the funding account when they look again inside the transaction. So one call
    // returns true and the others false.
    const outcomes = await Promise.all([seedDemo(a.db), seedDemo(b.db), seedDemo(a.db)]);
    expect(outcomes.filter(Boolean)).toHaveLength(1);
    expect(await sqlOn(a).value("SELECT COUNT(*) FROM ledger_transactions WHERE kind = 'grant'")).toBe(3);
    expect(await ledgerProblems(a)).toEqual([]);
  });
});
