// Load test of the use-status poll: 10,000 users wait at their order page, each asking every
// 2 s whether the shop has used their code, so 5,000 requests a second. Seeds the users, their
// access tokens and one paid order each into a temporary database, starts the real server on a
// free loopback port, and drives the poll with autocannon, first at 5,000 req/s, then as fast as
// it answers. A bare Fastify hello-world is measured the same way in the same run. Goal: the
// poll's top throughput at least half the hello-world's.
//
//   node bench/poll.mjs [--db sqlite|postgres] [--users 10000] [--rate 5000] [--seconds 10]
//                       [--rounds 3] [--connections 100] [--threads 4] [--workers 1] [--profile DIR]
//
// --threads: autocannon's client threads; --workers: the server's VELMORA_WORKERS (the
// hello-world is always one process, so the default compares one process with one).
//
// Figures on a 15-core machine shared with other work (runs vary by a third), 10,000 users, 100
// connections on 4 client threads, 6 s a run, one server process:
//
//   run                                requests/s   median ms   p99 ms
//   SQLite: poll at 5,000 req/s              4,996           6      213
//   hello-world at 5,000 req/s               5,054           2       80
//   SQLite: poll, as fast as it goes         9,871           9       19
//   hello-world, as fast as it goes         27,457           3        7
//   ratio of the top throughputs by round: 0.33, 0.36, 0.36: goal of one half missed
//
//   PostgreSQL: poll at 5,000 req/s 5,000 (median 7 ms, p99 37 ms); as fast as it goes 7,539
//   beside the hello-world's 31,640: ratio 0.24
//
// With a browser's Accept-Encoding (gzip, br) sent, 4 s runs, one round: the poll 21,491 req/s
// beside the hello-world's 49,511, ratio 0.43 (its replies are below the compression threshold).
//
// The poll keeps up with 5,000 req/s on one process, but its top throughput stays near a third
// of the hello-world's (0.29 before this round of work). What every request passes through is
// now lean (plain-callback hooks, Vary and the banner preload only on the routes that need
// them, no compression or rate-limit hooks on this route, request loggers made only when
// used): with the read left out the route reached about 16,000 req/s (0.55). The rest is the
// read: the SQLite statement costs about 9 µs in a loop of its own but over 20 µs between
// requests (its read transaction's locks and a cache the HTTP work keeps evicting), and on
// PostgreSQL a round trip through the pool.
//
// The polls that come in one turn of the event loop are now read in one statement (a JSON list
// of [token hash, order number] pairs on SQLite, two arrays on PostgreSQL); no verified token is
// kept anywhere, so a logout or revocation is refused at the very next poll on every instance.
// 10,000 users, 100 connections on 4 client threads, 10 s runs, 3 rounds, gzip, br sent, one
// server process; the machine's load average 6 to 10 of 15 (other engineers' tests and benches):
//
//   database      before: ratio      now: poll req/s   hello-world req/s   ratio by round       median
//   SQLite        0.33-0.36 (0.43*)          11,979              33,117   0.36, 0.50, 0.34       0.36
//   PostgreSQL    0.22-0.24                  12,206              31,843   0.38, 0.35, 0.46       0.38
//   (* one 4 s round on a quieter machine)
//
// The goal of one half is still missed, PostgreSQL now on a par with SQLite. Where a poll's time
// goes (CPU profile of the server under this load): about a third is the kernel's write of the
// reply (writev; the hello-world spends about 60% of its own time there), a sixth the batched
// read, and the rest the HTTP work every request passes: parsing, routing, the zod check of the
// order number, the security headers (a dozen, each validated by Node as it is written), the
// token's hash. The hello-world writes one short header block and does nothing else.
//
// Measured again later, the machine's load average 2 to 6 of 15, 6-10 s runs: SQLite 0.36-0.40 with
// the default 4 client threads (the hello-world at 35-40k req/s, so the client is not what holds
// the poll at 14k); with --threads 8, 3 rounds, SQLite 0.44-0.49 (rounds from 0.39 to 0.56) and
// PostgreSQL 0.47 (0.37, 0.47, 0.50). Without the dozen security headers (a trial, not kept)
// SQLite read 0.48 beside 0.44 with them: within the spread. A profile (--profile) of the poll
// at full speed: writev 33%, the batched read 13% (about 1 µs a poll in batches of 5 or more in
// a loop of its own), the rest Node's and Fastify's HTTP work. No single part is large enough for
// the half to be reached by trimming it.
//
// Each top run now also reads the CPU time each server used (its processes' user and system
// time from /proc) per request: steadier than the throughput on a shared machine, which moves by
// a quarter from round to round. The read now finds each order once by its number (a join)
// instead of twice (two subqueries). Timed again in a loop of its own with the polls' orders
// drawn at random (the 1 µs above came from orders read in the order they were made), a poll's
// share of a batched read is 4.5 µs in batches of 20 with the subqueries, 3.4 with the join; 8-9
// µs alone. What a statement costs whatever its size is SQLite's read transaction (two fcntl
// locks and a stat each, about 4 µs here), hence the batching. 10,000 users, 100 connections on 8
// client threads, 6 s runs, 3 rounds, gzip, br sent, one server process, load average about 2:
//
//   database     poll req/s   hello-world req/s   ratio by round     median   CPU µs a request, poll / hello-world   hello-world's share
//   SQLite           18,889              42,179   0.42, 0.45, 0.45     0.45   54.8 / 22.5, 55.1 / 24.1, 56.3 / 24.8   0.41, 0.44, 0.44
//   PostgreSQL       16,195              31,653   0.42, 0.51, 0.53     0.51   78.3 / 34.9, 64.2 / 32.0, 56.4 / 28.8   0.45, 0.50, 0.51
//
// (On PostgreSQL the database's own work is in its server's processes, not counted here.) The
// half is met on PostgreSQL by the median round, not on SQLite, where a poll costs about 55 µs of
// CPU beside the hello-world's 23: about 13 of them the kernel's write of the reply, which the
// hello-world pays too, about 5 the batched read, 2 the zod check, the rest Node's and Fastify's
// HTTP work with the security headers.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BROWSER_ENCODINGS, benchServerEnv, cpuMicros, freePort, stopProcess } from './support.mjs';

const self = fileURLToPath(import.meta.url);
const root = join(self, '../..');
const requestFile = join(root, 'bench/pollRequest.cjs');

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 && process.argv[at + 1] !== undefined ? process.argv[at + 1] : fallback;
}

const GOAL_RATIO = 0.5;
const POLL = '/api-storeorder/use/order/queryUseStatus';

const role = option('role', '');
if (role === 'seed') await seed(option('file'), option('url', ''), Number(option('users', 10000)), option('out'));
else if (role === 'hello') await hello(Number(option('port')));
else await main();

/**
 * Runs under tsx: a migrated database with the demo's shops and `count` users, each signed in
 * with one paid order: most still waiting, one in twenty used, one in twenty just refused by
 * the shop (so every answer of the poll comes up). The orders carry no ledger movements: the
 * poll reads none. Writes [token, order number, expected status] per user to `out`.
 */
async function seed(file, url, count, out) {
  const { randomBytes, randomInt } = await import('node:crypto');
  const { openDatabase } = await import('../server/src/db/index.ts');
  const { writeTransaction } = await import('../server/src/db/transaction.ts');
  const { demoShops, insertShops, seedAreas } = await import('../server/src/seed/index.ts');
  const { hashToken } = await import('../server/src/services/tokens.ts');
  const database = await openDatabase({ databaseUrl: url, dbFile: file });
  const { db } = database;
  await seedAreas(db);
  await insertShops(db, demoShops());
  const services = await db
    .selectFrom('shop_services as v')
    .innerJoin('shops as s', 's.id', 'v.shop_id')
    .select(['v.id', 'v.shop_id', 'v.type', 'v.name', 'v.present_price_fen', 'v.original_price_fen'])
    .where('s.partner', '=', 1)
    .execute();
  const now = Date.now();
  const onums = new Set();
  const users = [];
  const CHUNK = 200;
  for (let from = 0; from < count; from += CHUNK) {
    const batch = Array.from({ length: Math.min(CHUNK, count - from) }, (_, k) => from + k);
    await writeTransaction(db, async (trx) => {
      const ids = await trx
        .insertInto('users')
        .values(batch.map((i) => ({ mobile: `139${String(i).padStart(8, '0')}`, parent_id: null, created_at: now })))
        .returning('id')
        .execute();
      const rows = ids.map(({ id }, k) => {
        const i = batch[k];
        let onum;
        do onum = String(randomInt(1, 10 ** 8)).padStart(8, '0') + String(randomInt(0, 10 ** 8)).padStart(8, '0');
        while (onums.has(onum));
        onums.add(onum);
        const token = randomBytes(32).toString('base64url');
        const v = services[i % services.length];
        const state = i % 20 === 0 ? 'used' : i % 20 === 1 ? 'refused' : 'waiting';
        users.push([token, onum, state === 'used' ? 1 : state === 'refused' ? -1 : 0]);
        return {
          token: { user_id: id, kind: 'access', token_hash: hashToken(token), pair_id: `bench-${i}`, expires_at: now + 86_400_000, revoked_at: null, created_at: now },
          order: {
            onum, user_id: id, shop_id: v.shop_id, service_id: v.id, use_type: v.type, user_car_id: null, service_name: v.name, service_type: v.type,
            count: 1, unit_price_fen: v.present_price_fen, unit_original_fen: v.original_price_fen, total_fen: v.present_price_fen, discount_fen: 0,
            pay_fen: v.present_price_fen, coupon_id: null, pay_way: 2, status: state === 'used' ? 2 : 1, qr_token: randomBytes(16).toString('hex'),
            provider_trade_no: null, created_at: now, expires_at: now + 900_000, paid_at: now, used_at: state === 'used' ? now : null,
            closed_at: null, refund_at: null, refunded_at: null,
            // far enough ahead that it still reads as just refused when the load runs
            use_rejected_at: state === 'refused' ? now + 3_600_000 : null, redeemed_by: null,
          },
        };
      });
      await trx.insertInto('tokens').values(rows.map((r) => r.token)).execute();
      await trx.insertInto('orders').values(rows.map((r) => r.order)).execute();
    });
  }
  await database.query('ANALYZE');
  await database.close();
  writeFileSync(out, JSON.stringify(users));
}

/** A bare Fastify hello-world, one process, as the yardstick. */
async function hello(port) {
  const { default: Fastify } = await import('fastify');
  const app = Fastify({ logger: false });
  app.get('/', async () => ({ hello: 'world' }));
  await app.listen({ port, host: '127.0.0.1' });
  console.log('hello ready');
  process.once('SIGTERM', () => app.close().then(() => process.exit(0)));
}

function startProcess(args, env, ready) {
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  const running = new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} ended (${code})`)));
    child.stdout.setEncoding('utf8');
    let seen = '';
    child.stdout.on('data', (chunk) => {
      seen += chunk;
      const found = ready.exec(seen);
      if (found) resolve(found);
    });
  });
  return { child, running };
}

function getJson(port, path, headers) {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, headers }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode, body: JSON.parse(body) }));
      })
      .on('error', reject);
  });
}

async function main() {
  const dialect = option('db', 'sqlite');
  if (dialect !== 'sqlite' && dialect !== 'postgres') throw new Error('--db is sqlite or postgres');
  const count = Number(option('users', 10000));
  const rate = Number(option('rate', 5000));
  const seconds = Number(option('seconds', 10));
  const connections = Number(option('connections', 100));
  const threads = Number(option('threads', 4));
  const workers = Number(option('workers', 1));
  const { default: autocannon } = await import('autocannon');

  const work = mkdtempSync(join(tmpdir(), 'velmora-poll-'));
  const dbFile = join(work, 'bench.db');
  const usersFile = join(work, 'users.json');
  const children = [];
  try {
    let url = '';
    if (dialect === 'postgres') {
      // the shop benchmark's throw-away cluster, with its database `bench`
      const cluster = startProcess(['--import', 'tsx', join(root, 'bench/shops.mjs'), '--role', 'postgres'], process.env, /URL (\S+)/);
      children.push(cluster.child);
      url = (await cluster.running)[1];
    }
    let t = performance.now();
    const seeded = spawnSync(process.execPath, ['--import', 'tsx', self, '--role', 'seed', '--file', dbFile, '--url', url, '--users', String(count), '--out', usersFile], {
      cwd: root,
      stdio: 'inherit',
    });
    if (seeded.status !== 0) throw new Error('seeding failed');
    console.log(`seeded ${count} signed-in users with an order each on ${dialect} in ${((performance.now() - t) / 1000).toFixed(1)} s`);

    const port = await freePort();
    // --profile DIR: each server process writes a CPU profile there when it stops
    const profile = option('profile', '');
    const server = startProcess(
      [...(profile ? ['--cpu-prof', '--cpu-prof-dir', profile] : []), '--import', 'tsx', 'server/src/main.ts'],
      benchServerEnv({ port, url, dbFile, workers, work }),
      /Velmora is running/,
    );
    children.push(server.child);
    const helloPort = await freePort();
    const yardstick = startProcess([self, '--role', 'hello', '--port', String(helloPort)], process.env, /hello ready/);
    children.push(yardstick.child);
    await Promise.all([server.running, yardstick.running]);

    // every answer as seeded, and refusals where they belong, before any load
    const users = JSON.parse(readFileSync(usersFile, 'utf8'));
    for (const [token, onum, expected] of users.slice(0, 40)) {
      const ok = await getJson(port, `${POLL}?businessOrderNum=${onum}`, { authorization: `Bearer ${token}` });
      if (ok.status !== 200 || ok.body.data !== expected) throw new Error(`poll of ${onum} answered ${JSON.stringify(ok.body)}, not ${expected}`);
    }
    const [token, onum] = users[0];
    const [, otherOnum] = users[1];
    if ((await getJson(port, `${POLL}?businessOrderNum=${onum}`, {})).status !== 401) throw new Error('a poll without a token was not refused');
    if ((await getJson(port, `${POLL}?businessOrderNum=${otherOnum}`, { authorization: `Bearer ${token}` })).body.data !== 0) {
      throw new Error("another user's order did not read 0");
    }

    process.env.VELMORA_POLL_USERS = usersFile;
    const targets = {
      poll: { url: `http://127.0.0.1:${port}`, requests: [{ setupRequest: requestFile }] },
      hello: { url: `http://127.0.0.1:${helloPort}/` },
    };
    const run = (target, ms, limit) =>
      autocannon({
        ...targets[target],
        // as a browser asks: the poll's replies are too small to compress, the hello-world's too
        headers: { 'accept-encoding': BROWSER_ENCODINGS },
        connections,
        workers: threads,
        duration: ms / 1000,
        // per client thread
        ...(limit ? { overallRate: Math.ceil(limit / threads) } : {}),
      });
    const figures = (r) => ({
      rps: r.requests.total / (r.duration || seconds),
      median: r.latency.p50,
      p99: r.latency.p99,
      bad: r.errors + r.timeouts + r.non2xx,
      total: r.requests.total,
    });

    // the paced runs, then the top ones in turns, so that a change in the machine's other load
    // falls on both alike; each round's own ratio is kept, and the median of them reported
    const results = { poll: {}, hello: {} };
    for (const target of ['poll', 'hello']) {
      await run(target, 3000);
      results[target].paced = figures(await run(target, seconds * 1000, rate));
    }
    // with the CPU time each server used per request over the run (all its processes)
    const pids = { poll: server.child.pid, hello: yardstick.child.pid };
    const costed = async (target) => {
      const before = cpuMicros(pids[target]);
      const f = figures(await run(target, seconds * 1000));
      const after = cpuMicros(pids[target]);
      return { ...f, cpu: before === undefined || after === undefined ? undefined : (after - before) / f.total };
    };
    const rounds = [];
    for (let i = 0; i < Math.max(1, Number(option('rounds', 3))); i++) {
      const poll = await costed('poll');
      const yard = await costed('hello');
      rounds.push({ poll, hello: yard, ratio: poll.rps / yard.rps, cost: poll.cpu && yard.cpu ? yard.cpu / poll.cpu : undefined });
    }
    const middle = [...rounds].sort((a, b) => a.ratio - b.ratio)[Math.floor(rounds.length / 2)];
    results.poll.top = middle.poll;
    results.hello.top = middle.hello;

    const row = (name, f) =>
      `  ${name.padEnd(32)} ${f.rps.toFixed(0).padStart(7)} req/s   median ${String(f.median).padStart(4)} ms   p99 ${String(f.p99).padStart(4)} ms   failed ${f.bad}/${f.total}`;
    console.log(`use-status poll of ${count} waiting users on ${dialect}, server of ${workers} process(es); ${connections} connections on ${threads} client threads, ${seconds} s a run`);
    console.log(row(`poll at ${rate} req/s`, results.poll.paced));
    console.log(row(`hello-world at ${rate} req/s`, results.hello.paced));
    console.log(row('poll, as fast as it goes', results.poll.top));
    console.log(row('hello-world, as fast as it goes', results.hello.top));
    const ratio = middle.ratio;
    console.log(`  ratio of top throughputs by round: ${rounds.map((r) => r.ratio.toFixed(2)).join(', ')}; median ${ratio.toFixed(2)} (goal at least ${GOAL_RATIO}: ${ratio >= GOAL_RATIO ? 'met' : 'missed'})`);
    if (rounds.every((r) => r.cost !== undefined)) {
      const costs = rounds.map((r) => r.cost).sort((a, b) => a - b);
      const us = (f) => f.cpu.toFixed(1);
      console.log(
        `  CPU µs a request, poll / hello-world, by round: ${rounds.map((r) => `${us(r.poll)} / ${us(r.hello)}`).join(', ')}; ` +
          `hello-world's share of the poll's cost ${costs.map((c) => c.toFixed(2)).join(', ')}, median ${costs[Math.floor(costs.length / 2)].toFixed(2)}`,
      );
    }
    const keptUp = results.poll.paced.rps >= rate * 0.95;
    console.log(`  poll kept up with ${rate} req/s: ${keptUp ? 'yes' : 'no'}`);
    const failed = results.poll.paced.bad + rounds.reduce((n, r) => n + r.poll.bad, 0);
    if (failed > 0) process.exitCode = 1;
  } finally {
    for (const child of children.reverse()) await stopProcess(child);
    rmSync(work, { recursive: true, force: true });
  }
}
