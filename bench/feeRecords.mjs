// Page 1 of the wallet's fee records (`getFeeRecordList`, 20 a page) on one account holding 10,
// 10,000 and 100,000 entries. Each account is filled on a fresh database, its entries written
// with the balance after each and the account's entry count as `transfer` writes them, then the
// real app answers the page through its routes (Fastify's inject, no network) a few hundred
// times. Goal: page 1 stays flat whatever the history, since it reads 20 rows by the
// (account, id) index and takes `total` from the account's entry count, never a COUNT.
//
//   node bench/feeRecords.mjs [--db sqlite|postgres] [--requests 300]
//
// Figures on a 15-core machine shared with other work (two runs on SQLite; the first size of
// each run is the least warmed up), 300 requests each:
//
//   SQLite        entries   median ms   p99 ms
//                      10   0.80, 0.77   1.39, 5.73
//                  10,000   0.60, 0.67   3.85, 1.55
//                 100,000   0.50, 0.55   0.85, 1.37
//
//   PostgreSQL    entries   median ms   p99 ms
//                      10        3.22     7.61
//                  10,000        2.15     7.35
//                 100,000        2.32     5.10
//
// Flat: 100,000 entries answer as fast as 10. `total` is the account's entry count.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stopProcess } from './support.mjs';

const self = fileURLToPath(import.meta.url);
const root = join(self, '../..');
const SIZES = [10, 10_000, 100_000];
const RECORDS = '/api-member/api/member/wallet/records';

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 && process.argv[at + 1] !== undefined ? process.argv[at + 1] : fallback;
}

if (option('role', '') === 'measure') await measure(option('url', ''), Number(option('requests', 300)));
else await main();

/** Under tsx: one fresh database per size, the account filled, page 1 asked for again and again. */
async function measure(url, requests) {
  const { buildApp } = await import('../server/src/app.ts');
  const { readConfig } = await import('../server/src/config.ts');
  const { writeTransaction } = await import('../server/src/db/transaction.ts');
  const rows = [];
  for (const size of SIZES) {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-fees-'));
    let databaseUrl = url;
    if (url) {
      // a database of its own for each size, on the throw-away cluster
      const { default: pg } = await import('pg');
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      const name = `fees_${size}`;
      await admin.query(`DROP DATABASE IF EXISTS ${name}`);
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      databaseUrl = url.replace(/\/[^/]*$/, `/${name}`);
    }
    const config = {
      ...readConfig({}),
      databaseUrl,
      dbFile: join(dir, 'bench.db'),
      filesDir: join(dir, 'files'),
      webDir: join(dir, 'no-web'),
      smsKey: 'bench',
      seed: false,
      demo: false,
    };
    const app = await buildApp({ config });
    try {
      const { id: userId } = await app.db.insertInto('users').values({ mobile: '13900000001', parent_id: null, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
      const tokens = await app.tokens.issue(userId);
      await fill(app.db, writeTransaction, userId, size);
      await app.database.query('ANALYZE');
      const headers = { authorization: `Bearer ${tokens.access_token}` };
      const ask = () => app.inject({ url: `${RECORDS}?pageNum=1&pageSize=20`, headers });
      const first = (await ask()).json();
      if (first.data.total !== size || first.data.records.length !== Math.min(20, size) || first.data.records[0].balance !== size / 100) {
        throw new Error(`page 1 of ${size} entries answered ${JSON.stringify(first).slice(0, 300)}`);
      }
      for (let i = 0; i < 30; i++) await ask();
      const times = [];
      for (let i = 0; i < requests; i++) {
        const t = performance.now();
        await ask();
        times.push(performance.now() - t);
      }
      times.sort((a, b) => a - b);
      rows.push({ size, median: times[Math.floor(times.length / 2)], p99: times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] });
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  console.log(`\n${url ? 'PostgreSQL' : 'SQLite'}        entries   median ms   p99 ms`);
  for (const r of rows) console.log(`${r.size.toLocaleString('en-US').padStart(22)}${r.median.toFixed(2).padStart(12)}${r.p99.toFixed(2).padStart(9)}`);
}

/**
 * `size` grants of 1 fen into the user's wallet, written as `transfer` writes them (both entries,
 * each with the balance after it, and both accounts' entry counts) but in bulk.
 */
async function fill(db, writeTransaction, userId, size) {
  const now = Date.now() - size * 1000;
  await writeTransaction(db, async (trx) => {
    const account = (key, kind, user) => trx.insertInto('ledger_accounts').values({ key, kind, user_id: user, shop_id: null }).returning('id').executeTakeFirstOrThrow();
    const funding = await account('funding:bench', 'funding', null);
    const wallet = await account(`wallet:${userId}`, 'wallet', userId);
    const CHUNK = 1000;
    for (let from = 0; from < size; from += CHUNK) {
      const n = Math.min(CHUNK, size - from);
      const moves = await trx
        .insertInto('ledger_transactions')
        .values(Array.from({ length: n }, (_, k) => ({ kind: 'grant', order_id: null, memo: 'bench', created_at: now + (from + k) * 1000 })))
        .returning('id')
        .execute();
      await trx
        .insertInto('ledger_entries')
        .values(
          moves.flatMap(({ id }, k) => {
            const i = from + k + 1;
            const at = now + (from + k) * 1000;
            return [
              { transaction_id: id, account_id: funding.id, amount_fen: -1, balance_fen: -i, created_at: at },
              { transaction_id: id, account_id: wallet.id, amount_fen: 1, balance_fen: i, created_at: at },
            ];
          }),
        )
        .execute();
    }
    await trx.updateTable('ledger_accounts').set({ balance_fen: -size, entry_count: size }).where('id', '=', funding.id).execute();
    await trx.updateTable('ledger_accounts').set({ balance_fen: size, entry_count: size }).where('id', '=', wallet.id).execute();
  });
}

function startCluster() {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench/shops.mjs'), '--role', 'postgres'], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the PostgreSQL cluster ended (${code})`)));
    let seen = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      seen += chunk;
      const found = /URL (\S+)/.exec(seen);
      if (found) resolve(found[1]);
    });
  });
  return { child, url };
}

async function main() {
  const dialect = option('db', 'sqlite');
  if (dialect !== 'sqlite' && dialect !== 'postgres') throw new Error('--db is sqlite or postgres');
  const cluster = dialect === 'postgres' ? startCluster() : undefined;
  try {
    const url = cluster ? await cluster.url : '';
    const run = spawnSync(process.execPath, ['--import', 'tsx', self, '--role', 'measure', '--url', url, '--requests', option('requests', '300')], { cwd: root, stdio: 'inherit' });
    if (run.status !== 0) process.exitCode = 1;
  } finally {
    await stopProcess(cluster?.child);
  }
}
