// The order views of users with long histories side by side: seeds users with 10, 1,000, 10,000
// and 100,000 orders straight into a temporary database (as bench/shops.mjs seeds shops), starts
// one server process on a free loopback port and asks, one request at a time, each user's shops
// with orders waiting (getQrCodeFranchiseList), the first page of the history (orderList) and a
// later page. Every user has the same 20 orders waiting to be used at 10 shops; the rest of the
// history is used (80%), refunded (10%) and closed unpaid (10%), as a heavy buyer's is. Goal: a
// user's views cost what their page holds, not their history.
//
//   node bench/orders.mjs [--db sqlite|postgres] [--sizes 10,1000,10000,100000] [--seconds 2]
//
// Figures on a 15-core machine shared with other work (load average 6 to 9 of 15), one server
// process, one client, 2 s a view, median / p99 ms. Before: the history's page read along
// (user, use type, paid_at) with every row's status checked, its number counted from the user's
// orders. After: partial indexes of the waiting and of the paid orders, the number kept by
// triggers in order_counts.
//
//   database     orders of the user   waiting groups   history page 1   history page 20
//   SQLite before                10      2.51 / 5.25      2.67 / 5.01      1.10 / 3.33
//                             1,000      1.62 / 3.49      2.08 / 4.31      2.80 / 4.92
//                            10,000      1.34 / 3.31      3.52 / 6.98      3.75 / 5.66
//                           100,000      1.67 / 3.79     13.19 / 16.56    12.47 / 13.99
//   SQLite after                 10      3.10 / 5.07      2.98 / 5.34      1.52 / 3.74
//                             1,000      1.85 / 3.68      2.03 / 3.90      2.67 / 5.65
//                            10,000      1.46 / 3.38      1.91 / 5.06      2.52 / 4.35
//                           100,000      1.54 / 3.51      2.07 / 3.89      2.43 / 6.11
//   PostgreSQL before            10      6.05 / 8.21      6.65 / 8.31      4.95 / 6.75
//                             1,000      5.19 / 7.63      5.46 / 8.36      5.53 / 8.27
//                            10,000      3.94 / 8.39      5.22 / 7.83      6.50 / 11.07
//                           100,000      3.61 / 8.09     14.78 / 17.55    14.84 / 17.14
//   PostgreSQL after             10      7.00 / 12.57     6.83 / 11.33     4.96 / 7.00
//                             1,000      5.03 / 7.92      5.54 / 7.60      5.31 / 7.41
//                            10,000      3.99 / 7.38      5.37 / 10.18     5.85 / 9.90
//                           100,000      4.64 / 7.87      5.37 / 8.01      5.59 / 8.72
//
// The groups were flat before too: the older index (user, status, ...) reaches the 20 waiting
// orders without the used ones; the new one answers them from the index alone. What grew was the
// history, 6 to 7 times from 1,000 to 100,000 orders; it now stays within the machine's noise.
// The floor of a request here (about 1.5 ms on SQLite, 4 to 5 ms on PostgreSQL under this load)
// is the same with 10 orders.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { BROWSER_ENCODINGS, benchServerEnv, freePort, stopProcess } from './support.mjs';

const self = fileURLToPath(import.meta.url);
const root = join(self, '../..');

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 && process.argv[at + 1] !== undefined ? process.argv[at + 1] : fallback;
}

const WAITING = 20;
const SHOPS = 10;


if (option('role', '') === 'seed') await seed(option('file'), option('url', ''), option('sizes').split(',').map(Number), option('out'));
else if (option('role', '') === 'postgres') await postgres();
else await main();

/**
 * Runs under tsx: migrates a fresh database, adds shops with services and one user per size with
 * that many orders, and writes each user's access token to `out`.
 */
async function seed(file, url, sizes, out) {
  const { openDatabase } = await import('../server/src/db/index.ts');
  const { insertShops, seedAreas } = await import('../server/src/seed/index.ts');
  const { random, withDetails } = await import('../server/src/seed/shops.ts');
  const { shopAt } = await import('../server/src/test/shops.ts');
  const { hashToken } = await import('../server/src/services/tokens.ts');
  const { writeTransaction } = await import('../server/src/db/transaction.ts');
  const database = await openDatabase({ databaseUrl: url, dbFile: file });
  const { db } = database;
  await seedAreas(db);
  const rand = random(5);
  await insertShops(db, Array.from({ length: SHOPS }, (_, i) => withDetails(rand, shopAt(`订单店${i}`, 30.65 + i * 0.001, 104.08, { business_types: 3 }))));
  const services = await db.selectFrom('shop_services').select(['id', 'shop_id', 'name', 'type', 'present_price_fen', 'original_price_fen']).where('type', '=', 1).execute();
  const now = Date.now();
  const tokens = {};
  let serial = 0;
  for (const size of sizes) {
    const { id: userId } = await db.insertInto('users').values({ mobile: `139${String(size).padStart(8, '0')}`, parent_id: null, created_at: now }).returning('id').executeTakeFirstOrThrow();
    const token = `bench-token-${size}`;
    await db
      .insertInto('tokens')
      .values({ user_id: userId, kind: 'access', token_hash: hashToken(token), pair_id: `bench-${size}`, expires_at: now + 86_400_000, revoked_at: null, created_at: now })
      .execute();
    const rows = [];
    for (let i = 0; i < size; i++) {
      const s = services[i % services.length];
      // the last WAITING bought are waiting; of the rest 8 in 10 used, 1 refunded, 1 closed unpaid
      const status = i >= size - Math.min(WAITING, size) ? 1 : i % 10 === 8 ? 6 : i % 10 === 9 ? 3 : 2;
      const at = now - (size - i) * 60_000;
      const paid = status !== 3;
      serial++;
      rows.push({
        onum: String(9_000_000_000 + serial),
        user_id: userId,
        shop_id: s.shop_id,
        service_id: s.id,
        use_type: 1,
        user_car_id: null,
        service_name: s.name,
        service_type: s.type,
        count: 1,
        unit_price_fen: s.present_price_fen,
        unit_original_fen: s.original_price_fen,
        total_fen: s.present_price_fen,
        discount_fen: 0,
        pay_fen: s.present_price_fen,
        coupon_id: null,
        pay_way: 2,
        status,
        qr_token: `${String(serial).padStart(32, '0')}`,
        provider_trade_no: null,
        created_at: at,
        expires_at: at + 900_000,
        paid_at: paid ? at + 1000 : null,
        used_at: status === 2 ? at + 3_600_000 : null,
        closed_at: paid ? null : at + 900_000,
        refund_at: status === 6 ? at + 7_200_000 : null,
        refunded_at: status === 6 ? at + 7_300_000 : null,
      });
    }
    await writeTransaction(db, async (trx) => {
      for (let i = 0; i < rows.length; i += 500) await trx.insertInto('orders').values(rows.slice(i, i + 500)).execute();
    });
    // what the replies must say: the shops with orders waiting, the orders of the history
    const waitingShops = new Set(rows.filter((r) => r.status === 1).map((r) => r.shop_id)).size;
    tokens[size] = { token, groups: waitingShops, history: rows.filter((r) => r.status !== 3).length };
  }
  await database.query(url ? 'VACUUM ANALYZE' : 'ANALYZE');
  await database.close();
  writeFileSync(out, JSON.stringify(tokens));
}

/** Runs under tsx: a throw-away PostgreSQL with a database `bench`, its address on stdout, until SIGTERM. */
async function postgres() {
  const { startCluster } = await import('../server/src/test/postgres.ts');
  const { default: pg } = await import('pg');
  const cluster = await startCluster({ durable: true });
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('CREATE DATABASE bench');
  await admin.end();
  process.once('SIGTERM', async () => {
    await cluster.stop();
    process.exit(0);
  });
  console.log(`URL ${cluster.urlOf('bench')}`);
  setInterval(() => undefined, 1 << 30);
}

function startedOnce(child, pattern) {
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`ended (${code})`)));
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      const found = pattern.exec(chunk);
      if (found) resolve(found);
    });
  });
}

/** One GET with the bearer token: its latency in ms, and the reply's envelope. */
function get(port, path, token) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    http
      .get({ host: '127.0.0.1', port, path, headers: { 'accept-encoding': BROWSER_ENCODINGS, authorization: `bearer ${token}` } }, (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          const encoding = res.headers['content-encoding'];
          const text = (encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw).toString('utf8');
          resolve({ ms: performance.now() - started, status: res.statusCode, body: JSON.parse(text) });
        });
      })
      .on('error', reject);
  });
}

async function main() {
  const dialect = option('db', 'sqlite');
  if (dialect !== 'sqlite' && dialect !== 'postgres') throw new Error('--db is sqlite or postgres');
  const sizes = option('sizes', '10,1000,10000,100000').split(',').map(Number);
  const seconds = Number(option('seconds', 2));
  const work = mkdtempSync(join(tmpdir(), 'velmora-orders-'));
  const dbFile = join(work, 'orders.db');
  const tokensFile = join(work, 'tokens.json');
  let cluster;
  let server;
  try {
    let url = '';
    if (dialect === 'postgres') {
      cluster = spawn(process.execPath, ['--import', 'tsx', self, '--role', 'postgres'], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
      [, url] = await startedOnce(cluster, /URL (\S+)/);
    }
    const t = performance.now();
    const seeded = spawnSync(
      process.execPath,
      ['--import', 'tsx', self, '--role', 'seed', '--file', dbFile, '--url', url, '--sizes', sizes.join(','), '--out', tokensFile],
      { cwd: root, stdio: 'inherit' },
    );
    if (seeded.status !== 0) throw new Error('seeding failed');
    console.log(`seeded users with ${sizes.join(', ')} orders on ${dialect} in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    const tokens = JSON.parse(readFileSync(tokensFile, 'utf8'));

    const port = await freePort();
    server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: benchServerEnv({ port, url, dbFile, workers: 1, work }),
    });
    await startedOnce(server, /Velmora is running/);

    const views = [
      ['waiting groups', '/api-storeorder/use/order/shopGroups?used=0&pageNum=1&pageSize=20', (d, user) => d.total === user.groups && d.records.length === user.groups],
      ['history page 1', '/api-storeorder/BusOrder/getOrderList?used=1&type=1&pageNum=1&pageSize=20', (d, user) => d.total === user.history && d.records.length === Math.min(20, user.history)],
      [
        'history page 20',
        '/api-storeorder/BusOrder/getOrderList?used=1&type=1&pageNum=20&pageSize=20',
        (d, user) => d.total === user.history && d.records.length === Math.max(0, Math.min(20, user.history - 380)),
      ],
    ];
    const figures = [];
    for (const size of sizes) {
      const row = { size, cells: [] };
      for (const [, path, check] of views) {
        const latencies = [];
        let errors = 0;
        // a warm-up, then the measured run
        for (const measured of [false, true]) {
          const end = performance.now() + (measured ? seconds * 1000 : 300);
          while (performance.now() < end) {
            const reply = await get(port, path, tokens[size].token);
            if (!measured) continue;
            latencies.push(reply.ms);
            if (reply.status !== 200 || reply.body.code !== 200 || !check(reply.body.data, tokens[size])) errors++;
          }
        }
        latencies.sort((a, b) => a - b);
        const q = (p) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))];
        row.cells.push({ median: q(0.5), p99: q(0.99), errors });
      }
      figures.push(row);
    }
    console.log(`order views on ${dialect}, one server process, one client, ${seconds} s a view: median / p99 ms`);
    console.log(`  orders of the user   ${views.map(([name]) => name.padEnd(20)).join(' ')}`);
    for (const { size, cells } of figures) {
      console.log(`  ${String(size).padStart(16)}   ${cells.map((c) => `${c.median.toFixed(2).padStart(6)} / ${c.p99.toFixed(2).padStart(6)}`.padEnd(20)).join(' ')}`);
    }
    const errors = figures.reduce((n, f) => n + f.cells.reduce((m, c) => m + c.errors, 0), 0);
    console.log(`  replies refused or wrong: ${errors}`);
    if (errors > 0) process.exitCode = 1;
  } finally {
    await stopProcess(server);
    await stopProcess(cluster);
    rmSync(work, { recursive: true, force: true });
  }
}
