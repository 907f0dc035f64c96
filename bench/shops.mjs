// Load test of the nearest-shop list: seeds 100,000 shops into a temporary database, starts the
// server on a free loopback port and asks getShopList from 50 concurrent clients with the
// Accept-Encoding a browser sends, then a bare Fastify hello-world (one process) the same way, in
// turns; prints the latency per request and the list's throughput per server process against
// the hello-world's. Goals: median under 5 ms, p99 under 20 ms, at least half the hello-world.
//
//   node bench/shops.mjs [--db sqlite|postgres] [--instances 1] [--shops 100000] [--clients 50]
//                        [--seconds 10] [--rounds 3] [--workers 6] [--threads 5] [--encoding "gzip, br"]
//                        [--profile DIR]
//   node bench/shops.mjs --search [--db sqlite|postgres] [--sizes 1000,10000,100000] [--clients 1]
//                        [--threads 1] [--seconds 5]
//
// --db postgres runs on a throw-away PostgreSQL cluster (Debian's package) instead of a SQLite
// file; --instances starts that many servers, each on its own port, sharing the database, and
// the clients take turns among them; --workers is each server's VELMORA_WORKERS (processes
// sharing its port; by default 6 in all); --threads the client threads the connections are spread
// over, so the load generator is not the bottleneck; --encoding identity asks for no compression.
// --search seeds each size into a database of its own and asks the text search, one server
// process, each request for a text no request asked before (3 to 5 characters of a shop's name or
// address), then for one- and two-character texts.
//
// Figures on a 15-core machine shared with other work (runs vary by about a quarter), 100,000
// shops, 50 clients on 5 threads, 10 s, 6 server processes in all:
//
//   database                        requests/s   median ms   p99 ms
//   SQLite, 1 instance of 6              18,177        2.37     8.17
//   PostgreSQL, 1 instance of 6          13,206        3.21    11.37
//   PostgreSQL, 2 instances of 3 each    13,734        3.13     9.65
//
// On PostgreSQL each search reads the change counters (one prepared statement, shared by the
// requests that arrive while it runs); positions and rows come from each process's memory.
//
// Compression, one server process on SQLite, 100,000 shops, 5 s runs, the machine's load average
// 5 to 12 of 15 (other engineers' tests):
//
//   Accept-Encoding    shop list req/s   hello-world req/s   ratio
//   gzip, br                     4,758              51,585    0.09
//   identity                     6,776              55,297    0.12
//
// A brotli stream per reply (the plugin's default above 4 KB on a machine of many cores) cost
// 320-370 us and cut the list to about a third; brotli at quality 2 in one synchronous call
// (25-30 us for a page of 20 rows, 7.8 KB to 0.7 KB, in a loop of its own) now costs about 30%.
// The goal of one half is missed by the list itself, not by compression: this client drives the
// hello-world to 43-55k req/s, and the list without compression reaches 0.12 of it.
//
// Since then the list path itself: brotli at quality 1 below 64 KB (a page of 7.7 KB in about
// two thirds of the time, 1.8 KB instead of 1.6 KB); on SQLite one counter read per turn of the
// event loop, shared by every request that came in it; rows kept as UTF-8 bytes and each page
// written into one buffer (no text joined or encoded per request); the row cache no longer
// emptied whole each time it passed 50,000 rows (the 30% of clients near other cities touch most
// of the 100,000 shops, so it emptied every few seconds and each request read its rows again).
// One server process, 100,000 shops, 50 clients on 5 threads, 10 s runs (identity 5 s), 3
// rounds, the median round; load average 4 to 8 of 15 (other engineers' tests and benches):
//
//   database, Accept-Encoding    before: ratio   now: list req/s   hello-world req/s   ratio by round     median
//   SQLite, gzip, br             0.09 (0.09*)              4,144              29,341   0.13, 0.18, 0.14     0.14
//   SQLite, identity**                   0.12              4,241              27,989   0.18, 0.15, 0.12     0.15
//   PostgreSQL, gzip, br             0.07***               3,147              24,076   0.13, 0.11, 0.15     0.13
//   (* 2,726 beside 28,711 at the start of this work, same machine; ** measured before the row
//   cache's change; *** with every change but the row cache's)
//
// The default 6 processes on SQLite, gzip, br: 19,095 req/s, median 2.23 ms, p99 8.48 ms (per
// process 0.11 of the hello-world's 30,100; the client threads share the cores with them).
//
// The goal of one half stays far off. A CPU profile of the one process under this load (gzip, br)
// puts brotli at about a quarter of its time (35-50 µs a page, some 15 µs of it making the
// compressor, which Node does anew for every call), the kernel's write of the reply at a sixth,
// the nearest search (box, distances, sort) at a tenth, the zod check of the nine query fields
// at 7% (a sixth less since, texts tried before numbers; run again after it, SQLite gzip, br:
// 5,540 beside 39,425 req/s, rounds 0.12, 0.15, 0.14 at a load average of 9 to 12), Fastify's and Node's HTTP work with the dozen security headers and GC at most of the
// rest; on PostgreSQL the counter and row reads through the pool come on top. The hello-world
// costs about 30 µs a request here, most of it the same kernel write: brotli of one page alone
// costs more than a whole hello-world request, so while every page (each at a position of its
// own) is compressed anew, half of its throughput cannot be reached by trimming the route.
//
// Looked at again later (--profile, one process, steady state after the row cache filled): the
// kernel's write of the reply 20% (a hello-world spends about the same per request there),
// brotli 22% (about 28 µs for a page of 8-9 KB in a loop of its own, 9 µs of it making the
// compressor; a smaller window or a size hint saves nothing measurable, gzip at level 1 costs
// more), the nearest search 14%, writing the page 7%, the rate limit's count 6%, the zod check 5%;
// the counter read is one per turn of the event loop for about 45 requests. The row cache misses
// 2-4% of rows once warm. So the route itself without compression would still cost about four
// hello-worlds. Rows compressed once each and joined into one deflate stream (no compression per
// request) came to 6.4 KB for a page that brotli makes 1.5 KB: not worth 4 times the bytes to
// every phone. What is left is a cache of whole compressed pages, which only repeated positions
// would hit (no two phones stand in the same place).
//
// Text search, one client, 3 s a size, median / p99 ms. First as measured when the index came
// (the machine quieter):
//
//   shops      SQLite 3-5 chars   SQLite 1-2 chars   PostgreSQL 3-5 chars   PostgreSQL 1-2 chars
//   1,000           0.51 / 1.71        1.49 / 3.25            0.99 / 3.99            2.02 / 3.73
//   10,000          1.08 / 4.14        1.49 / 3.21            2.14 / 5.49            2.39 / 4.43
//   100,000         3.49 / 15.41       2.77 / 4.75            6.13 / 35.03           6.11 / 9.13
//
// (A LIKE scan took 57.7 ms at 100,000 shops.) A text held by one shop took 0.1 ms in FTS5 and
// 0.4 ms in PostgreSQL's index at 100,000; what grew was the texts that many shops hold: "路店）"
// is in 23,105 of 100,000, and FTS5 alone took 9 ms to list them, PostgreSQL 30 ms (it reads
// every matching row to check the text whole), then all were ranked by distance.
//
// Now each process keeps the shops' texts in memory (one array of UTF-16 units, with positions
// and types), with the shops holding each run of three characters that 50 shops or more hold:
// a common text and its number come from those lists, checked whole where it is longer than one
// run; a rarer text asks the index only for the few shops of its rarest run, checked whole in
// memory; a text of one or two characters is checked on the 500 nearest shops in memory. The
// matches are ranked by a heap of the nearest over the positions beside the texts. Before (the
// code as it was) and after, run one after the other on the same machine, its load average 5 to 8
// of 15 (other helpers' tests and benches):
//
//   shops      SQLite 3-5 chars   SQLite 1-2 chars   PostgreSQL 3-5 chars   PostgreSQL 1-2 chars
//   before
//   1,000           2.33 / 4.75        3.48 / 6.36            5.07 / 12.61           7.01 / 13.56
//   10,000          3.63 / 7.39        4.04 / 5.95            8.07 / 16.79           8.11 / 12.23
//   100,000         4.85 / 19.45       4.49 / 6.74           11.27 / 63.84           9.66 / 17.10
//   after
//   1,000           2.34 / 4.87        2.55 / 4.98            4.75 / 10.66           3.74 / 7.17
//   10,000          3.42 / 7.10        3.36 / 8.16            5.27 / 9.89            3.68 / 6.48
//   100,000         3.54 / 8.54        3.53 / 6.57            6.25 / 12.42           5.55 / 9.58
//   after, a quieter moment (load average falling from 6 to 3)
//   100,000         2.65 / 7.41        2.52 / 5.90            4.29 / 8.43            4.21 / 7.44
//
// The 100,000 shops now cost about what 1,000 do: what is left is this machine's floor of a
// request (1,000 shops take as long). The search alone, in one process on SQLite at 100,000
// shops, 5,000 new texts each (no HTTP): 3-5 characters 0.94 / 10.19 ms with the database
// answering every text, 0.34 / 3.11 from memory; 1-2 characters 1.71 / 3.27, and 0.60 / 2.17.
// The goal of p99 under 5 ms through HTTP is missed on this shared machine at every size, the
// 1,000 shops included.
//
// Then the request's own round trips. Counted with log_statement on the throw-away cluster, a
// PostgreSQL search of 3-5 characters made 2.5 statements at 1,000 shops (the counters; the
// index for 9 texts in 10, whose runs were all rare there; the rows for 6 pages in 10) and 2.0 at
// 100,000 (the counters, the rows, the index for 1 text in 20); 1-2 characters 1.35 at 100,000.
// Now every run is listed in memory, the rare ones too (all in one array, 4 bytes a shop a run,
// with a byte beside each for where the shop holds the run: 2.3 million at 100,000 shops, about
// 12 MB with the places, 2.5 MB more than the common lists alone), so no text asks the index
// while the texts are built; a shop holding each run of a text once is matched by those places
// without reading its characters (one lookup in memory, 20,000 texts at 100,000 shops: 80 to 39
// µs on average, p99 800 to 370 µs, texts of 5,000 shops or more 810 to 200 µs). The page is
// then made from what the process holds and checked after: one statement reads the counters
// beside the rows not kept (one snapshot), or the counters alone (shared as before); a counter
// past what memory was built from makes the search start again the old way. One statement per
// search, whatever the text. One client, 5 s a size, each figure the median of 3 rounds of the
// code before and after, run one after the other on the same machine (the rounds' p99, lowest to
// highest, in parentheses), load average 1.7 to 3.4 of 15 (other helpers' tests):
//
//   shops      SQLite 3-5 chars          SQLite 1-2 chars          PostgreSQL 3-5 chars      PostgreSQL 1-2 chars
//   before
//   1,000      0.52 / 1.73 (1.1-2.5)     0.87 / 2.33 (1.9-3.0)     1.35 / 4.39 (3.5-4.5)     1.04 / 2.59 (1.9-3.0)
//   10,000     0.70 / 2.33 (1.7-2.3)     0.90 / 2.23 (1.9-2.5)     1.91 / 4.87 (3.8-4.9)     1.26 / 2.80 (2.5-3.6)
//   100,000    1.11 / 4.27 (3.3-4.8)     1.16 / 2.87 (2.7-3.7)     2.33 / 6.14 (5.8-7.2)     1.79 / 4.41 (4.1-5.1)
//   after
//   1,000      0.37 / 1.49 (1.1-2.0)     0.87 / 2.30 (1.7-2.4)     0.69 / 3.33 (2.7-3.6)     1.07 / 2.63 (2.1-4.0)
//   10,000     0.46 / 1.36 (1.3-2.4)     0.87 / 2.20 (1.6-2.7)     1.07 / 3.77 (3.2-6.5)     1.25 / 3.25 (2.6-3.6)
//   100,000    1.05 / 3.73 (3.0-5.3)     1.21 / 2.87 (2.0-5.5)     1.18 / 4.01 (3.2-4.9)     1.74 / 3.45 (3.1-4.2)
//
// The goal is met by the medians at every size on both databases, PostgreSQL's 100,000 shops
// included; single rounds still pass 5 ms when the machine is busy (both databases, before and
// after). 1-2 characters changed little: they made one round trip before too. What is left on
// PostgreSQL is that round trip (and the rows of a page not kept yet: a fresh process reads most
// pages' rows once), the garbage collector (a scavenge of 2-3 ms every 300 ms or so under this
// load) and this machine's floor of a request. With 4 clients on 2 threads (one round each,
// load average 1.9 to 3.0), PostgreSQL 3-5 characters: 1,000 shops 1.12 / 3.83 ms at 2,999 req/s
// before, 0.77 / 3.08 at 4,377 after; 100,000 shops 3.08 / 8.83 at 1,099, 2.15 / 7.89 at 1,478
// (the one server process's own work is the limit there); 1-2 characters much as before.
//
// District counts of 成都 (the city of most shops), one client, 2 s, median / p99 ms: counted
// once per city and type, then kept until a shop comes, goes or changes district, street or
// business type, so a request reads a counter, the city, its districts and streets:
//
//   shops      SQLite          PostgreSQL
//   1,000      3.29 / 6.33     4.54 / 8.66
//   10,000     3.16 / 7.59     5.85 / 9.49
//   100,000    2.86 / 6.51     6.90 / 11.04
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { BROWSER_ENCODINGS, benchServerEnv, freePort, startHello, stopProcess } from './support.mjs';

const self = fileURLToPath(import.meta.url);
const root = join(self, '../..');

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 && process.argv[at + 1] !== undefined ? process.argv[at + 1] : fallback;
}

const GOAL = { median: 5, p99: 20, ratio: 0.5, searchP99: 5 };
// what the clients take; --encoding identity measures the replies without compression
const ENCODINGS = option('encoding', BROWSER_ENCODINGS);
const LIST = '/api-store/notAuth/store/list';

if (!isMainThread) {
  await clientThread(workerData);
} else if (option('role', '') === 'seed') {
  await seed(option('file'), option('url', ''), Number(option('shops', 100000)), option('words', ''));
} else if (option('role', '') === 'postgres') {
  await postgres();
} else if (process.argv.includes('--search')) {
  await searchMain();
} else {
  await main();
}

/**
 * Runs under tsx: migrates a fresh database and fills it with shops. With `words`, writes there
 * distinct search texts drawn from the shops: a run of 3 to 5 characters of a random shop's name
 * or address, so each request of the search runs asks for a text of its own.
 */
async function seed(file, url, count, words) {
  const { openDatabase } = await import('../server/src/db/index.ts');
  const { insertShops, seedAreas, spreadShops } = await import('../server/src/seed/index.ts');
  const database = await openDatabase({ databaseUrl: url, dbFile: file });
  await seedAreas(database.db);
  const shops = spreadShops(count);
  await insertShops(database.db, shops);
  await database.query('ANALYZE');
  await database.close();
  if (words) {
    let state = 12345;
    const rand = () => ((state = (Math.imul(state, 1103515245) + 12345) >>> 0) / 4294967296);
    const texts = new Set();
    for (let tries = 0; texts.size < 20000 && tries < 200000; tries++) {
      const shop = shops[Math.floor(rand() * shops.length)];
      const field = [...(rand() < 0.5 ? shop.name : shop.address)];
      const length = 3 + Math.floor(rand() * 3);
      if (field.length < length) continue;
      const at = Math.floor(rand() * (field.length - length + 1));
      texts.add(field.slice(at, at + length).join(''));
    }
    writeFileSync(words, JSON.stringify([...texts]));
  }
}

/** Runs under tsx: a throw-away PostgreSQL with the databases named (`bench`), its address on stdout, until SIGTERM. */
async function postgres() {
  const { startCluster } = await import('../server/src/test/postgres.ts');
  const { default: pg } = await import('pg');
  const cluster = await startCluster({ durable: true });
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  for (const name of option('names', 'bench').split(',')) await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  process.once('SIGTERM', async () => {
    await cluster.stop();
    process.exit(0);
  });
  console.log(`URL ${cluster.urlOf('bench')}`);
  setInterval(() => undefined, 1 << 30);
}

/** Starts a server and resolves when it prints that it is running. */
function startServer(env) {
  // --profile DIR: each server process writes a CPU profile there when it stops
  const profile = option('profile', '');
  const flags = profile ? ['--cpu-prof', '--cpu-prof-dir', profile] : [];
  const server = spawn(process.execPath, [...flags, '--import', 'tsx', 'server/src/main.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  const running = new Promise((resolve, reject) => {
    server.once('exit', (code) => reject(new Error(`server ended (${code})`)));
    server.stdout.setEncoding('utf8');
    server.stdout.on('data', (chunk) => {
      if (chunk.includes('Velmora is running')) resolve();
    });
  });
  return { server, running };
}

/** The reply's body as text, undone from the encoding it came in. */
function bodyOf(res, chunks) {
  const raw = Buffer.concat(chunks);
  const encoding = res.headers['content-encoding'];
  return (encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw).toString('utf8');
}

function getJson(port, path) {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, headers: { 'accept-encoding': BROWSER_ENCODINGS } }, (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve(JSON.parse(bodyOf(res, chunks))));
      })
      .on('error', reject);
  });
}

/** Asks one path again and again for `ms`, one request at a time: the figures of summary(). */
async function timedGets(port, path, ms) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const latencies = [];
  let errors = 0;
  const begun = performance.now();
  while (performance.now() - begun < ms) {
    const started = performance.now();
    const status = await new Promise((resolve) => {
      http
        .get({ host: '127.0.0.1', port, path, agent, headers: { 'accept-encoding': BROWSER_ENCODINGS } }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode));
        })
        .on('error', () => resolve(0));
    });
    latencies.push(performance.now() - started);
    if (status !== 200) errors++;
  }
  agent.destroy();
  return summary([{ latencies: Float64Array.from(latencies), errors, checked: 0 }], (performance.now() - begun) / 1000);
}

/** A throw-away PostgreSQL cluster with these databases: { cluster, url } of the first one's address. */
async function startPostgres(names) {
  const cluster = spawn(process.execPath, ['--import', 'tsx', self, '--role', 'postgres', '--names', names.join(',')], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise((resolve, reject) => {
    cluster.once('exit', (code) => reject(new Error(`PostgreSQL did not start (${code})`)));
    cluster.stdout.setEncoding('utf8');
    cluster.stdout.on('data', (chunk) => {
      const found = /URL (\S+)/.exec(chunk);
      if (found) resolve(found[1]);
    });
  });
  return { cluster, url };
}

/** Spreads `clients` closed-loop connections over `threads` worker threads; resolves with each thread's figures. */
function runClients({ threads, clients, ms, record, ...rest }) {
  const share = (i) => Math.floor(clients / threads) + (i < clients % threads ? 1 : 0);
  return Promise.all(
    Array.from({ length: threads }, (_, i) =>
      new Promise((resolve, reject) => {
        // a worker sees none of our command line: what it needs goes in its data
        const w = new Worker(self, { workerData: { ...rest, connections: share(i), ms, record, seed: i + 1, thread: i, threads, encodings: ENCODINGS } });
        w.once('message', resolve);
        w.once('error', reject);
      }),
    ),
  );
}

/** Latency quantiles and throughput of the threads' figures. */
function summary(results, elapsed) {
  const latencies = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
  let at = 0;
  for (const r of results) {
    latencies.set(r.latencies, at);
    at += r.latencies.length;
  }
  latencies.sort();
  const q = (p) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))] ?? NaN;
  return {
    count: latencies.length,
    rps: latencies.length / elapsed,
    median: q(0.5),
    p90: q(0.9),
    p99: q(0.99),
    max: latencies[latencies.length - 1] ?? NaN,
    errors: results.reduce((n, r) => n + r.errors, 0),
    checked: results.reduce((n, r) => n + r.checked, 0),
  };
}

async function main() {
  const dialect = option('db', 'sqlite');
  if (dialect !== 'sqlite' && dialect !== 'postgres') throw new Error('--db is sqlite or postgres');
  const shops = Number(option('shops', 100000));
  const clients = Number(option('clients', 50));
  const seconds = Number(option('seconds', 10));
  const instances = Math.max(1, Number(option('instances', 1)));
  const workers = Number(option('workers', Math.max(1, Math.floor(Math.min(6, Math.max(1, availableParallelism() - 6)) / instances))));
  const threads = Math.min(clients, Number(option('threads', 5)));

  const work = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const dbFile = join(work, 'bench.db');
  let cluster;
  let hello;
  const servers = [];
  try {
    let url = '';
    if (dialect === 'postgres') ({ cluster, url } = await startPostgres(['bench']));
    let t = performance.now();
    const seeded = spawnSync(process.execPath, ['--import', 'tsx', self, '--role', 'seed', '--file', dbFile, '--url', url, '--shops', String(shops)], {
      cwd: root,
      stdio: 'inherit',
    });
    if (seeded.status !== 0) throw new Error('seeding failed');
    console.log(`seeded ${shops} shops on ${dialect} in ${((performance.now() - t) / 1000).toFixed(1)} s`);

    const ports = [];
    for (let i = 0; i < instances; i++) {
      const port = await freePort();
      const started = startServer(benchServerEnv({ port, url, dbFile, workers, work }));
      servers.push(started.server);
      await started.running;
      ports.push(port);
    }
    hello = await startHello();

    const cities = (await getJson(ports[0], '/api-member/notAuth/sysArea/city/list')).data.map((c) => [c.lat, c.lng]);
    const run = (mode, ms, record) => runClients({ threads, clients, ms, record, mode, ports: mode === 'hello' ? [hello.port] : ports, cities });

    // the shop list and the hello-world in turns, so that a change in the machine's other load falls on both alike
    await run('list', 3000, false);
    await run('hello', 3000, false);
    const rounds = [];
    for (let i = 0; i < Math.max(1, Number(option('rounds', 3))); i++) {
      t = performance.now();
      const list = summary(await run('list', seconds * 1000, true), (performance.now() - t) / 1000);
      t = performance.now();
      const yard = summary(await run('hello', seconds * 1000, true), (performance.now() - t) / 1000);
      rounds.push({ list, hello: yard, ratio: list.rps / (workers * instances) / yard.rps });
    }
    const middle = [...rounds].sort((a, b) => a.ratio - b.ratio)[Math.floor(rounds.length / 2)];
    const { list } = middle;
    console.log(
      `getShopList over ${shops} shops on ${dialect}: ${clients} clients on ${threads} threads, Accept-Encoding "${ENCODINGS}", ${instances} server instance(s) of ${workers} process(es), ${seconds} s a run`,
    );
    const row = (name, f) =>
      `  ${name.padEnd(28)} ${f.rps.toFixed(0).padStart(7)} req/s   median ${f.median.toFixed(2).padStart(6)} ms   p90 ${f.p90.toFixed(2).padStart(6)} ms   p99 ${f.p99.toFixed(2).padStart(6)} ms   errors ${f.errors}`;
    console.log(row('shop list', list));
    console.log(row('hello-world, one process', middle.hello));
    console.log(`  replies checked for order ${list.checked}`);
    console.log(
      `  shop list per process / hello-world by round: ${rounds.map((r) => r.ratio.toFixed(2)).join(', ')}; median ${middle.ratio.toFixed(2)} (goal at least ${GOAL.ratio}: ${middle.ratio >= GOAL.ratio ? 'met' : 'missed'})`,
    );
    console.log(`  goal median < ${GOAL.median} ms: ${list.median < GOAL.median ? 'met' : 'missed'}; p99 < ${GOAL.p99} ms: ${list.p99 < GOAL.p99 ? 'met' : 'missed'}`);
    if (rounds.some((r) => r.list.errors > 0)) process.exitCode = 1;
  } finally {
    for (const server of servers) await stopProcess(server);
    await stopProcess(hello?.child);
    await stopProcess(cluster);
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * The text search at several sizes side by side: each size seeded into a database of its own,
 * served by one server process, asked by a few closed-loop clients for texts no request asked
 * before (so no cache answers), then for one- and two-character texts.
 */
async function searchMain() {
  const dialect = option('db', 'sqlite');
  if (dialect !== 'sqlite' && dialect !== 'postgres') throw new Error('--db is sqlite or postgres');
  const sizes = option('sizes', '1000,10000,100000').split(',').map(Number);
  const clients = Number(option('clients', 4));
  const seconds = Number(option('seconds', 5));
  const threads = Math.min(clients, Number(option('threads', 2)));
  const work = mkdtempSync(join(tmpdir(), 'velmora-search-'));
  let cluster;
  const figures = [];
  try {
    let url = '';
    if (dialect === 'postgres') ({ cluster, url } = await startPostgres(sizes.map((n) => `bench${n}`)));
    for (const size of sizes) {
      const dbFile = join(work, `bench${size}.db`);
      const dbUrl = url && url.replace(/\/[^/]*$/, `/bench${size}`);
      const wordsFile = join(work, `words${size}.json`);
      const t = performance.now();
      const seeded = spawnSync(
        process.execPath,
        ['--import', 'tsx', self, '--role', 'seed', '--file', dbFile, '--url', dbUrl, '--shops', String(size), '--words', wordsFile],
        { cwd: root, stdio: 'inherit' },
      );
      if (seeded.status !== 0) throw new Error('seeding failed');
      console.log(`seeded ${size} shops on ${dialect} in ${((performance.now() - t) / 1000).toFixed(1)} s`);
      const port = await freePort();
      const started = startServer(benchServerEnv({ port, url: dbUrl, dbFile, workers: 1, work }));
      try {
        await started.running;
        const words = JSON.parse(readFileSync(wordsFile, 'utf8'));
        const short = [...new Set(words.flatMap((w) => [[...w][0], [...w].slice(0, 2).join('')]))];
        const run = async (texts) => {
          const begun = performance.now();
          return summary(await runClients({ threads, clients, ms: seconds * 1000, record: true, mode: 'search', ports: [port], texts }), (performance.now() - begun) / 1000);
        };
        await runClients({ threads, clients, ms: 1000, record: false, mode: 'search', ports: [port], texts: words.slice(-200) });
        const found = { size, words: await run(words.slice(0, -200)), short: await run(short) };
        // the district counts of the city of most shops, one request at a time: counted once, then kept
        const chengdu = (await getJson(port, '/api-member/notAuth/sysArea/city/list')).data.find((c) => c.name === '成都').id;
        figures.push({ ...found, districts: await timedGets(port, `/api-member/notAuth/sysArea/district/search?cid=${chengdu}&type=0`, seconds * 1000) });
      } finally {
        await stopProcess(started.server);
      }
    }
    console.log(`text search on ${dialect}, one server process, ${clients} clients on ${threads} threads, ${seconds} s a run, a new text per request`);
    console.log(`  shops     texts of 3-5 characters: median / p99 ms (req/s)     texts of 1-2 characters: median / p99 ms (req/s)`);
    const cell = (f) => `${f.median.toFixed(2).padStart(6)} / ${f.p99.toFixed(2).padStart(6)} (${f.rps.toFixed(0).padStart(5)})`;
    for (const { size, words, short } of figures) console.log(`  ${String(size).padStart(7)}   ${cell(words).padEnd(46)} ${cell(short)}`);
    console.log(`  district counts of 成都, one client: median / p99 ms (req/s)`);
    for (const { size, districts } of figures) console.log(`  ${String(size).padStart(7)}   ${cell(districts)}`);
    const worst = Math.max(...figures.map((f) => Math.max(f.words.p99, f.short.p99)));
    console.log(`  goal p99 < ${GOAL.searchP99} ms at every size: ${worst < GOAL.searchP99 ? 'met' : 'missed'}`);
    if (figures.some((f) => f.words.errors + f.short.errors + f.districts.errors > 0)) process.exitCode = 1;
  } finally {
    await stopProcess(cluster);
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * A closed loop per connection: the next request leaves when the previous reply is read. Modes:
 * 'list' the nearest-shop list, 'hello' the yardstick, 'search' the next text of `texts` (each
 * thread takes every `threads`-th one, so no two requests ask for the same text until they wrap).
 */
async function clientThread({ ports, connections, ms, record, cities, seed, mode, texts, thread, threads, encodings }) {
  let state = seed * 2654435761;
  const rand = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // most users in greater Chengdu, the others near any served city
  const position = () => {
    const [lat, lng] = !cities || rand() < 0.7 ? [30.6598, 104.0657] : cities[Math.floor(rand() * cities.length)];
    const spread = rand() < 0.7 ? 0.15 : 0.3;
    return [(lat + (rand() - 0.5) * spread).toFixed(6), (lng + (rand() - 0.5) * spread).toFixed(6)];
  };
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const headers = { 'accept-encoding': encodings };
  const latencies = [];
  let errors = 0;
  let checked = 0;
  let sent = 0;
  let nextText = thread;

  const once = (port, path, check) =>
    new Promise((resolve) => {
      const started = performance.now();
      const req = http.get({ host: '127.0.0.1', port, path, agent, headers }, (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          if (record) latencies.push(performance.now() - started);
          if (res.statusCode !== 200) errors++;
          else if (check) {
            const body = JSON.parse(bodyOf(res, chunks));
            const d = body.data.records.map((r) => r.distance);
            if (body.code !== 200 || d.some((v, i) => i > 0 && v < d[i - 1])) errors++;
            checked++;
          }
          resolve();
        });
      });
      req.on('error', () => {
        errors++;
        resolve();
      });
    });

  const end = performance.now() + ms;
  await Promise.all(
    Array.from({ length: connections }, async (_, c) => {
      // the connections of a thread take turns among the instances
      const port = ports[(c + seed) % ports.length];
      while (performance.now() < end) {
        if (mode === 'hello') {
          await once(port, '/', false);
          continue;
        }
        const [lat, lng] = position();
        if (mode === 'search') {
          const text = texts[nextText % texts.length];
          nextText += threads;
          await once(port, `${LIST}?lat=${lat}&lng=${lng}&pageNum=1&pageSize=20&query=${encodeURIComponent(text)}`, sent++ % 10 === 0);
          continue;
        }
        const r = rand();
        const pageNum = r < 0.7 ? 1 : r < 0.9 ? 2 : 3;
        const type = rand();
        const businessType = type < 0.8 ? 0 : type < 0.9 ? 1 : 2;
        await once(port, `${LIST}?lat=${lat}&lng=${lng}&pageNum=${pageNum}&pageSize=20&businessType=${businessType}`, sent++ % 50 === 0);
      }
    }),
  );
  agent.destroy();
  parentPort.postMessage({ latencies: Float64Array.from(latencies), errors, checked });
}
