/*
 * Starts the real server as a child with several worker processes on one database and fires
 * parallel HTTP requests at it, so limits and one-time effects must hold across processes and not
 * just inside one. beforeAll writes the accounts, starts the child and keeps the address it prints
 * in base, which the request helpers put before each path. The tests then compare the replies with
 * what the database holds, read through a connection of their own. All tests share that database,
 * and the two selling tests share one buyer, so their order matters. afterAll stops the server
 * before it closes the connection and removes the files.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directPaths, operations } from '../../contract/operations.ts';
import { projectRoot, readConfig } from './config.ts';
import { openDatabase, type DatabaseHandle } from './db/index.ts';
import { chinaTime } from './payments/alipay.ts';
import { createKeyStore } from './payments/keys.ts';
import { signedAlipayForm } from './sandbox/payProvider.ts';
import { hashPassword, MAX_FAILURES } from './services/accounts.ts';
import { fund, giveCoupon, ledgerProblems, shopsSelling } from './test/orders.ts';
import { newPostgresDatabase, TEST_SMS_KEY, testDialect } from './test/build.ts';

const WORKERS = 4;
const PASSWORD = 'right-pass1';
/**
 * One account for each purpose: the guessing test leaves its number locked, which would refuse the
 * password logins of the others.
 */
const GUESSED = '13600136000';
const REFRESHING = '13600136001';
const BUYER = '13600136002';

/**
 * Filled in step by step by beforeAll. The empty starting values let afterAll clean up only what
 * was reached if the setup fails halfway.
 */
let dir = '';
let database: DatabaseHandle | undefined;
let server: ChildProcess | undefined;
let base = '';
let output = '';

/** Starts main.ts as a child, the way `npm start` does, and resolves with the address it prints. */
function start(env: NodeJS.ProcessEnv): Promise<string> {
  // the IPC channel ends the server by itself should this test process die first
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  // Recorded at once, not when the address is known, so afterAll can also stop a child that
  // started but never printed one.
  server = child;
  // what the processes wrote, the latest part kept: told when the server does not stop
  const keep = (text: string) => void (output = (output + text).slice(-20_000));
  // Both output pipes have to be read all along: a child whose pipe is full would block on its
  // next write.
  child.stderr!.on('data', (chunk: Buffer) => keep(String(chunk)));
  return new Promise((resolve, reject) => {
    // Reading by lines keeps an address from being split between two chunks.
    createInterface({ input: child.stdout! }).on('line', (line) => {
      keep(`${line}\n`);
      const found = /open (http:\/\/[\d.]+:\d+)/.exec(line);
      if (found) resolve(found[1]);
    });
    // Only matters before the address is found. Once the promise is resolved, the reject at a
    // normal shutdown has no effect.
    child.once('exit', (code) => reject(new Error(`the server ended (${code}) before it listened:\n${output}`)));
  });
}

/**
 * form or json turns the request into a POST and replaces any headers passed with it; an
 * authorised JSON request goes through post further down. The reply must be JSON, or the call
 * rejects.
 */
async function call(path: string, init: RequestInit & { form?: string; json?: unknown } = {}) {
  const { form, json, ...rest } = init;
  const res = await fetch(base + path, {
    ...rest,
    ...(form !== undefined && { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form }),
    ...(json !== undefined && { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(json) }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const rows = (sql: string, ...params: unknown[]) => database!.query(sql, params);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-workers-'));
  const dbFile = join(dir, 'velmora.db');
  const databaseUrl = testDialect === 'postgres' ? await newPostgresDatabase() : '';
  // the accounts the logins use, written before the processes open the database
  database = await openDatabase({ databaseUrl, dbFile });
  // The accounts share one password, so one hash serves them all.
  const hash = await hashPassword(PASSWORD);
  await database.db
    .insertInto('users')
    .values([GUESSED, REFRESHING, BUYER].map((mobile) => ({ mobile, password_hash: hash, parent_id: null, created_at: Date.now() })))
    .execute();
  // process.env comes first so that the values listed after it win. Port 0 lets the system pick a
  // free port, which is why the address has to be read from the output. The web directory named
  // here is never created.
  base = await start({
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    VELMORA_WORKERS: String(WORKERS),
    VELMORA_DB: dbFile,
    DATABASE_URL: databaseUrl,
    VELMORA_SMS_KEY: TEST_SMS_KEY,
    VELMORA_FILES_DIR: join(dir, 'files'),
    VELMORA_WEB_DIR: join(dir, 'no-web'),
    VELMORA_SEED: '0',
    VELMORA_DEMO: '0',
    // the bursts come from one address: the per-address limits would answer them, not the database
    VELMORA_RATE_GLOBAL: '1000000',
    VELMORA_RATE_SMS: '1000000',
    VELMORA_RATE_LOGIN: '1000000',
    // recharges are paid online, through the sandbox provider
    VELMORA_PAY_SANDBOX: '1',
  });
}, 60_000);

afterAll(async () => {
  const child = server;
  let stuck = false;
  // A child that has already ended emits no second exit event, and waiting for one would hang
  // until the hook times out.
  if (child && child.exitCode === null && child.signalCode === null) {
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    // The 30 seconds lie well inside the hook's own 60, so a stuck server is reported with its
    // output and not as a bare timeout.
    const late = setTimeout(() => {
      // its processes end with the channel to it
      stuck = true;
      child.kill('SIGKILL');
    }, 30_000);
    await ended;
    clearTimeout(late);
  }
  await database?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  // Thrown last, when the connection is closed and the directory is gone.
  if (stuck) throw new Error(`the server did not stop within 30 s of SIGTERM; what it wrote last:\n${output}`);
}, 60_000);

describe(`${WORKERS} server processes on one database`, () => {
  it('take a burst of SMS-code requests without a server error, and keep every code', async () => {
    // 300 different numbers of 11 digits: 7 becomes 13500000007. The repeated number starts with
    // 134, so it cannot be among them.
    const mobiles = Array.from({ length: 300 }, (_, i) => `135${String(i).padStart(8, '0')}`);
    const same = '13499999999';
    const ask = (mobile: string) => call(`${directPaths.smsCode}?mobile=${mobile}&type=1`);
    // Both groups are in flight together, 320 requests in all.
    const [many, repeated] = await Promise.all([Promise.all(mobiles.map(ask)), Promise.all(Array.from({ length: 20 }, () => ask(same)))]);

    // Compares messages and not a count, so a failure shows what the server said.
    expect([...many, ...repeated].filter((r) => r.status >= 500).map((r) => r.body.msg)).toEqual([]);
    expect(many.filter((r) => r.body.code !== 200)).toEqual([]);
    // the same number gets one code; the others are told to wait
    expect(repeated.filter((r) => r.body.code === 200)).toHaveLength(1);
    // The seconds left may differ between replies, so the first run of digits becomes N and the
    // texts fold into one.
    expect(new Set(repeated.filter((r) => r.body.code !== 200).map((r) => String(r.body.msg).replace(/\d+/, 'N')))).toEqual(
      new Set(['验证码已发送，请N秒后再获取']),
    );
    // Sorted on both sides, since the order of the rows depends on the race. 301 rows are
    // expected: a code lost or stored twice would show.
    expect((await rows('SELECT mobile FROM sms_codes')).map((r) => r.mobile).sort()).toEqual([...mobiles, same].sort());
  });

  it('evaluate no more than the allowed wrong passwords, whichever process a guess reaches', async () => {
    // which guesses the processes take first is up to the scheduler, so every guess is wrong here:
    // a right one among the first ten evaluated would rightly sign in (the test of one process
    // puts it last, where it must meet the lock)
    const guesses = Array.from({ length: 200 }, (_, i) => `wrong-pass${i}`);
    const replies = await Promise.all(guesses.map((password) => call(directPaths.passwordLogin, { json: { mobile: GUESSED, password } })));
    expect(replies.filter((r) => r.status !== 200 || r.body.code !== 1)).toEqual([]);
    expect(await rows('SELECT 1 FROM password_locks WHERE mobile = ?', GUESSED)).toHaveLength(1);
    // The count has to be shared: if each of the four processes counted alone, up to four times as
    // many guesses could be evaluated before all of them refused.
    expect(replies.filter((r) => r.body.msg === '手机号或密码错误').length).toBeLessThan(MAX_FAILURES);
    // The right password must be refused as well, or the lock would not stop a later lucky guess.
    const after = await call(directPaths.passwordLogin, { json: { mobile: GUESSED, password: PASSWORD } });
    expect(after.body).toEqual({ code: 1, msg: '密码错误次数过多，请15分钟后再试，或使用短信验证码登录' });
  });

  it('answer parallel retries of one refresh with one pair', async () => {
    const signedIn = await call(directPaths.passwordLogin, { json: { mobile: REFRESHING, password: PASSWORD } });
    const refreshToken = String(signedIn.body.refresh_token);
    const replies = await Promise.all(Array.from({ length: 10 }, () => call(directPaths.refreshToken, { form: `refreshTokenVal=${refreshToken}` })));
    expect(replies.map((r) => r.status)).toEqual(Array(10).fill(200));
    // Whole bodies are compared, so all ten retries must get the very same tokens, not just valid
    // ones.
    expect(new Set(replies.map((r) => JSON.stringify(r.body))).size).toBe(1);
    const info = await call(operations.getUserInfo.path, { headers: { authorization: `bearer ${String(replies[0].body.access_token)}` } });
    expect(info.body).toMatchObject({ code: 200, data: { mobile: REFRESHING } });
    // A retry that drew a pair of its own would leave another unrevoked refresh token here, even
    // if its reply looked right.
    const live = await rows(
      "SELECT t.id FROM tokens t JOIN users u ON u.id = t.user_id WHERE u.mobile = ? AND t.kind = 'refresh' AND t.revoked_at IS NULL",
      REFRESHING,
    );
    expect(live).toHaveLength(1);
  });
});

describe(`${WORKERS} server processes selling from one database`, () => {
  // Signs in anew for each test. The id is read from the database because fund and giveCoupon take
  // it.
  async function buyer() {
    const signedIn = await call(directPaths.passwordLogin, { json: { mobile: BUYER, password: PASSWORD } });
    const headers = { authorization: `bearer ${String(signedIn.body.access_token)}` };
    const userId = Number((await rows('SELECT id FROM users WHERE mobile = ?', BUYER))[0].id);
    return { headers, userId };
  }
  // Keeps the caller's headers, such as the authorisation and the idempotency key, and adds only
  // the content type.
  const post = (path: string, headers: Record<string, string>, json: unknown) =>
    fetch(base + path, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(json) }).then(
      async (res) => ({ status: res.status, body: (await res.json()) as { code: number; msg: string; data?: { payAction: string; onum?: string } } }),
    );

  it('spend a wallet and a coupon at most once, and refund an order once, however the requests race', { timeout: 30_000 }, async () => {
    // Prices in the database are in fen, the underscore marking off the yuan: 25_50 is 2550 fen.
    // The requests give priceTotal in yuan, 25.5.
    const shops = await shopsSelling(database!.db, [{ name: '多进程店', priceFen: 25_50 }]);
    const svc = shops.wash('多进程店');
    const { headers, userId } = await buyer();
    await fund(database!.db, { kind: 'wallet', userId }, 100_00);
    const couponId = await giveCoupon(database!.db, { userId, discountFen: 5_00 });
    const order = (fields: Record<string, unknown>) => ({
      fid: svc.shopId, payWay: 1, list: [{ count: 1, sid: svc.serviceId }], memberCouponId: '', tyadeType: 'APP', priceTotal: 25.5, ...fields,
    });
    const submit = operations.submitOrderInfo.path;
    // Couponed and plain orders compete for the same wallet, and the couponed ones also for a
    // single coupon.
    const [withCoupon, plain] = await Promise.all([
      Promise.all(Array.from({ length: 20 }, () => post(submit, headers, order({ memberCouponId: couponId, priceTotal: 20.5 })))),
      Promise.all(Array.from({ length: 20 }, () => post(submit, headers, order({})))),
    ]);
    const replies = [...withCoupon, ...plain];
    expect(replies.filter((r) => r.status !== 200)).toEqual([]);
    expect(withCoupon.filter((r) => r.body.data?.payAction === '2')).toHaveLength(1);
    // The outcome does not depend on who comes first. Four plain orders would need 102.00, so at
    // most three fit; they leave 23.50, still enough for the couponed one at 20.50. Either way
    // 3.00 remains.
    const paid = replies.filter((r) => r.body.data?.payAction === '2');
    // 20.50 with the coupon, and three at 25.50 from what is left of 100 yuan
    expect(paid).toHaveLength(4);
    const wallet = async () => Number((await rows("SELECT balance_fen FROM ledger_accounts WHERE key = ?", `wallet:${userId}`))[0].balance_fen);
    // Holds only if the wallet was empty before fund, so this test has to run before the one that
    // recharges it.
    expect(await wallet()).toBe(100_00 - 20_50 - 3 * 25_50);

    // replies lists the couponed requests first, so paid[0] is the couponed order.
    const onum = String(paid[0].body.data!.onum);
    const payFen = Number((await rows('SELECT pay_fen FROM orders WHERE onum = ?', onum))[0].pay_fen);
    const refunds = await Promise.all(Array.from({ length: 40 }, () => post(operations.orderRefund.path, headers, { onum })));
    expect(refunds.filter((r) => r.status !== 200)).toEqual([]);
    // The other 39 are refused by the code in the body, not by the HTTP status.
    expect(refunds.filter((r) => r.body.code === 200)).toHaveLength(1);
    expect(await wallet()).toBe(100_00 - 20_50 - 3 * 25_50 + payFen);
    // Counts the whole table, so no earlier test may refund anything.
    expect(await rows("SELECT COUNT(*) AS n FROM ledger_transactions WHERE kind = 'refund'")).toEqual([{ n: 1 }]);
    expect(await ledgerProblems(database!.query)).toEqual([]);
  });

  it('make one order of 20 parallel retries with one key, and credit a recharge once under notices repeated and reordered', { timeout: 30_000 }, async () => {
    // A shop of its own lets the count of orders by shop_id below see this test's orders only.
    const svc = (await shopsSelling(database!.db, [{ name: '多进程重试店', priceFen: 8_00 }])).wash('多进程重试店');
    const { headers, userId } = await buyer();
    const walletFen = async () => Number((await rows('SELECT balance_fen FROM ledger_accounts WHERE key = ?', `wallet:${userId}`))[0].balance_fen);
    await fund(database!.db, { kind: 'wallet', userId }, 50_00);
    // Read after funding, so whatever the earlier test left in the wallet is already in it.
    const before = await walletFen();
    const keyed = { ...headers, 'idempotency-key': 'f3c1a2b4-0d5e-4f6a-8b7c-9d0e1f2a3b4c' };
    const order = { fid: svc.shopId, payWay: 1, list: [{ count: 1, sid: svc.serviceId }], memberCouponId: '', tyadeType: 'APP', priceTotal: 8 };
    const retries = await Promise.all(Array.from({ length: 20 }, () => post(operations.submitOrderInfo.path, keyed, order)));
    // Equal replies alone would also come from twenty equal refusals; the order count below and
    // the final balance rule that out.
    expect(new Set(retries.map((r) => JSON.stringify([r.status, r.body])))).toEqual(new Set([JSON.stringify([200, retries[0].body])]));
    expect(await rows('SELECT COUNT(*) AS n FROM orders WHERE shop_id = ?', svc.shopId)).toEqual([{ n: 1 }]);

    const nums: string[] = [];
    // One after the other, so nums[0] is the recharge of 20 and nums[1] the one of 35; the notices
    // below rely on that.
    for (const money of [20, 35]) {
      const reply = await post(operations.rechargetNumber.path, headers, { money, payWay: 2, tradeType: 'APP' });
      nums.push(String((reply.body.data as unknown as { rechargeNum: string }).rechargeNum));
    }
    // the provider's keys, as the server drew them into the database
    const keys = createKeyStore({ ...readConfig({}).payments, sandbox: true }, database!.db);
    const [{ alipayKey }, { appId }] = await Promise.all([keys.sandbox(), keys.alipay()]);
    const notice = (num: string, yuan: string) =>
      new URLSearchParams(
        signedAlipayForm(alipayKey, {
          notify_time: chinaTime(Date.now()), notify_type: 'trade_status_sync', notify_id: `n${num}`, app_id: appId,
          trade_no: `T${num}`, out_trade_no: num, trade_status: 'TRADE_SUCCESS', total_amount: yuan,
        }),
      ).toString();
    // Each notice is signed once and sent many times, so repeats are identical to the byte.
    const sent = [notice(nums[0], '20.00'), notice(nums[1], '35.00')];
    // the second's notices first, then both mixed, to every process
    const order2 = [1, 1, ...Array.from({ length: 30 }, (_, i) => i % 2)];
    const answers = await Promise.all(
      order2.map((i) => fetch(base + '/api-pay/notify/alipay', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: sent[i] }).then((r) => r.text())),
    );
    // Alipay repeats a notice until it is answered with success, so a repeat that changes nothing
    // must get that answer too.
    expect(new Set(answers)).toEqual(new Set(['success']));
    // A gain of 47 yuan over before. Crediting every notice would add 15 × 20 + 17 × 35 = 895 yuan
    // instead of 55.
    expect(await walletFen()).toBe(before - 8_00 + 20_00 + 35_00);
    expect(await rows("SELECT COUNT(*) AS n FROM ledger_transactions WHERE kind = 'recharge'")).toEqual([{ n: 2 }]);
    expect(await ledgerProblems(database!.query)).toEqual([]);
  });
});
