// Load test of the nearest-shop list: seeds 100,000 shops into a temporary database, starts the
// server on a free loopback port and asks getShopList from 50 concurrent clients, then prints
// the latency per request. Goal: median under 5 ms, p99 under 20 ms.
//
//   node bench/shops.mjs [--db sqlite|postgres] [--instances 1] [--shops 100000] [--clients 50]
//                        [--seconds 10] [--workers 6] [--threads 5]
//
// --db postgres runs on a throw-away PostgreSQL cluster (Debian's package) instead of a SQLite
// file; --instances starts that many servers, each on its own port, sharing the database, and
// the clients take turns among them; --workers is each server's VELMORA_WORKERS (processes
// sharing its port; by default 6 in all); --threads the client threads the connections are spread
// over, so the load generator is not the bottleneck.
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
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { freePort, stopProcess } from './support.mjs';

const self = fileURLToPath(import.meta.url);
const root = join(self, '../..');

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 && process.argv[at + 1] !== undefined ? process.argv[at + 1] : fallback;
}

const GOAL = { median: 5, p99: 20 };
const LIST = '/api-store/notAuth/store/list';

if (!isMainThread) {
  await clientThread(workerData);
} else if (option('role', '') === 'seed') {
  await seed(option('file'), option('url', ''), Number(option('shops', 100000)));
} else if (option('role', '') === 'postgres') {
  await postgres();
} else {
  await main();
}

/** Runs under tsx: migrates a fresh database and fills it with shops. */
async function seed(file, url, count) {
  const { openDatabase } = await import('../server/src/db/index.ts');
  const { insertShops, seedAreas, spreadShops } = await import('../server/src/seed/index.ts');
  const database = await openDatabase({ databaseUrl: url, dbFile: file });
  await seedAreas(database.db);
  await insertShops(database.db, spreadShops(count));
  await database.query('ANALYZE');
  await database.close();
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

/** Starts a server and resolves when it prints that it is running. */
function startServer(env) {
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  const running = new Promise((resolve, reject) => {
    server.once('exit', (code) => reject(new Error(`server ended (${code})`)));
    server.stdout.setEncoding('utf8');
    server.stdout.on('data', (chunk) => {
      if (chunk.includes('Velmora is running')) resolve();
    });
  });
  return { server, running };
}

function getJson(port, path) {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve(JSON.parse(body)));
      })
      .on('error', reject);
  });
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
  const servers = [];
  try {
    let url = '';
    if (dialect === 'postgres') {
      cluster = spawn(process.execPath, ['--import', 'tsx', self, '--role', 'postgres'], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
      url = await new Promise((resolve, reject) => {
        cluster.once('exit', (code) => reject(new Error(`PostgreSQL did not start (${code})`)));
        cluster.stdout.setEncoding('utf8');
        cluster.stdout.on('data', (chunk) => {
          const found = /URL (\S+)/.exec(chunk);
          if (found) resolve(found[1]);
        });
      });
    }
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
      const started = startServer({
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: url,
        VELMORA_DB: dbFile,
        VELMORA_SEED: '0',
        VELMORA_DEMO: '0',
        VELMORA_SMS_KEY: 'bench',
        VELMORA_WORKERS: String(workers),
        VELMORA_WEB_DIR: join(work, 'no-web'),
        VELMORA_FILES_DIR: join(work, 'files'),
        // every client comes from 127.0.0.1: the per-address ceiling would measure refusals
        VELMORA_RATE_GLOBAL: '1000000000',
      });
      servers.push(started.server);
      await started.running;
      ports.push(port);
    }

    const cities = (await getJson(ports[0], '/api-member/notAuth/sysArea/city/list')).data.map((c) => [c.lat, c.lng]);
    const share = (i) => Math.floor(clients / threads) + (i < clients % threads ? 1 : 0);
    const run = (ms, record) =>
      Promise.all(
        Array.from({ length: threads }, (_, i) =>
          new Promise((resolve, reject) => {
            const w = new Worker(self, { workerData: { ports, connections: share(i), ms, record, cities, seed: i + 1 } });
            w.once('message', resolve);
            w.once('error', reject);
          }),
        ),
      );

    await run(3000, false);
    t = performance.now();
    const results = await run(seconds * 1000, true);
    const elapsed = (performance.now() - t) / 1000;

    const latencies = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
    let at = 0;
    for (const r of results) {
      latencies.set(r.latencies, at);
      at += r.latencies.length;
    }
    latencies.sort();
    const q = (p) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))];
    const errors = results.reduce((n, r) => n + r.errors, 0);
    const checked = results.reduce((n, r) => n + r.checked, 0);
    const median = q(0.5);
    const p99 = q(0.99);
    console.log(
      `getShopList over ${shops} shops on ${dialect}: ${clients} clients on ${threads} threads, ${instances} server instance(s) of ${workers} process(es), ${seconds} s`,
    );
    console.log(`  requests ${latencies.length} (${(latencies.length / elapsed).toFixed(0)}/s), errors ${errors}, replies checked for order ${checked}`);
    console.log(`  latency ms: median ${median.toFixed(2)}  p90 ${q(0.9).toFixed(2)}  p99 ${p99.toFixed(2)}  max ${latencies[latencies.length - 1].toFixed(2)}`);
    console.log(`  goal median < ${GOAL.median} ms: ${median < GOAL.median ? 'met' : 'missed'}; p99 < ${GOAL.p99} ms: ${p99 < GOAL.p99 ? 'met' : 'missed'}`);
    if (errors > 0) process.exitCode = 1;
  } finally {
    for (const server of servers) await stopProcess(server);
    await stopProcess(cluster);
    rmSync(work, { recursive: true, force: true });
  }
}

/** A closed loop per connection: the next request leaves when the previous reply is read. */
async function clientThread({ ports, connections, ms, record, cities, seed }) {
  let state = seed * 2654435761;
  const rand = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // most users in greater Chengdu, the others near any served city
  const position = () => {
    const [lat, lng] = rand() < 0.7 ? [30.6598, 104.0657] : cities[Math.floor(rand() * cities.length)];
    const spread = rand() < 0.7 ? 0.15 : 0.3;
    return [(lat + (rand() - 0.5) * spread).toFixed(6), (lng + (rand() - 0.5) * spread).toFixed(6)];
  };
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const latencies = [];
  let errors = 0;
  let checked = 0;
  let sent = 0;

  const once = (port, path, check) =>
    new Promise((resolve) => {
      const started = performance.now();
      const req = http.get({ host: '127.0.0.1', port, path, agent }, (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          if (record) latencies.push(performance.now() - started);
          if (res.statusCode !== 200) errors++;
          else if (check) {
            const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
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
        const [lat, lng] = position();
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
