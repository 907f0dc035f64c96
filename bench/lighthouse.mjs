// Lighthouse mobile (its default simulated slow 4G and 4x CPU slow-down) on five routes of a
// fresh demo server, three runs each, and a table of the medians. Goal: performance and
// accessibility at least 95, best practices 100, LCP at most 1.8 s, TBT at most 100 ms,
// CLS at most 0.02.
//
//   node bench/lighthouse.mjs [--runs 3] [--http1] [--out DIR] [--only TEXT]
//
// The server speaks HTTPS with HTTP/2, as phones reach it in production (from the server itself
// with VELMORA_TLS_CERT/KEY, or from a proxy in front), under a throw-away certificate made with
// openssl that this Chromium is told to accept. --http1 measures plain HTTP/1.1 instead, where a
// phone opens six connections and each file waits its turn on one of them.
//
// --out keeps each run's full Lighthouse report (JSON) in DIR, to see what holds a route back.
// --only measures just the routes whose report name contains TEXT ("home", "search", "shop",
// "login", "mainfind").
//
// Each run gets a fresh Chromium profile with an empty cache, as a returning user who already
// agreed to the privacy policy (the consent dialog would otherwise cover the first visit).
//
// Measured as a returning user who agreed to the consent (a first-time visitor sees the dialog
// over the home page instead). Figures before compression, caching and WebP pictures, median of
// 3 runs on a shared 15-core machine (the shop is the nearest seeded one):
//
//   route                                    perf  a11y  best    LCP ms  TBT ms    CLS
//   /                                          76    74    96      5846     158  0.000
//   /pages/search/searchshoplist?type=1        82    78    96      3993     246  0.000
//   /pages/shop/shopDetails?fid=51             84    84    96      3559     261  0.000
//   /pages/index/login                         90    85    96      2785     200  0.087
//   /pages/index/mainfind                      91    84    93      3308     136  0.000
//
// With the route's code named in the page's Link header, WebP for the app's own pictures of the
// first screens, no failed request on a signed-out visit (same machine, busier):
//
//   route                                    perf  a11y  best    LCP ms  TBT ms    CLS
//   /                                          91   100   100      3361      75  0.000
//   /pages/search/searchshoplist?type=1        95   100   100      2458     147  0.000
//   /pages/shop/shopDetails?fid=51             96   100   100      2668     107  0.000
//   /pages/index/login                         98   100   100      2192     106  0.000
//   /pages/index/mainfind                      98   100   100      2248      54  0.000
//
// With small shared modules copied into their chunks (half as many files), pictures below the
// first screen and other pages' code waiting until the first screen has settled, the style sheets
// named in the Link header over HTTP/2, a small favicon, the update prompt's code and picture
// fetched beside its version check, and the first render in a task of its own:
//
//   over HTTPS with HTTP/2 (the default)     perf  a11y  best    LCP ms  TBT ms    CLS    cpu
//   /                                          99   100   100      1805      62  0.000   2149
//   /pages/search/searchshoplist?type=1        98   100   100      1616     135  0.000   2228
//   /pages/shop/shopDetails?fid=51            100   100   100      1549      25  0.000   2209
//   /pages/index/login                        100   100   100      1288      17  0.000   2199
//   /pages/index/mainfind                     100   100   100      1438      86  0.000   2163
//
//   over plain HTTP/1.1 (--http1)            perf  a11y  best    LCP ms  TBT ms    CLS    cpu
//   /                                          97   100   100      2554      73  0.000   2108
//   /pages/search/searchshoplist?type=1        99   100   100      1993      71  0.000   2253
//   /pages/shop/shopDetails?fid=51             99   100   100      2117      31  0.000   2158
//   /pages/index/login                         99   100   100      1782      47  0.000   2118
//   /pages/index/mainfind                      98   100   100      1948     122  0.000   2222
//
// With lists rendered a few rows per task (and asking for their next page once all are in), a
// paged list's first load in a task of its own, the home's version check sent at launch, the
// update prompt's code and picture fetched only when the reply offers a version, and Vue without
// its options API:
//
//   over HTTPS with HTTP/2 (the default)     perf  a11y  best    LCP ms  TBT ms    CLS    cpu
//   /                                         100   100   100      1785      50  0.000   2256
//   /pages/search/searchshoplist?type=1       100   100   100      1483      28  0.000   2233
//   /pages/shop/shopDetails?fid=51            100   100   100      1513      10  0.000   2266
//   /pages/index/login                        100   100   100      1278      26  0.000   2184
//   /pages/index/mainfind                     100   100   100      1475      38  0.000   2227
//
//   over plain HTTP/1.1 (--http1)            perf  a11y  best    LCP ms  TBT ms    CLS    cpu
//   /                                          97   100   100      2498      42  0.000   2135
//   /pages/search/searchshoplist?type=1        98   100   100      1965      73  0.000   1940
//   /pages/shop/shopDetails?fid=51             99   100   100      2123      35  0.000   2167
//   /pages/index/login                         99   100   100      1756      23  0.000   2148
//   /pages/index/mainfind                      99   100   100      1973      31  0.000   2102
//
// On the home of the demo the update prompt is the largest picture of the first screen (the demo
// offers an Android browser a newer version): its code and picture come one round trip after
// the version reply (home runs of 1711 to 1795 ms over HTTP/2). Fetching the code beside every
// check saved about 30 ms over HTTP/2 and 200 ms over HTTP/1.1, but cost four requests on every
// launch with nothing new.
// TBT moves by 50 ms or more from run to run on this shared machine; the cpu column is
// Lighthouse's speed index of the machine during the runs (about 2200 when it is quiet).
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { get } from 'node:https';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';

const { values: args } = parseArgs({ options: { runs: { type: 'string', default: '3' }, out: { type: 'string' }, http1: { type: 'boolean', default: false }, only: { type: 'string', default: '' } } });
const runs = Number(args.runs);
const outDir = args.out ? resolve(args.out) : undefined;
if (outDir) mkdirSync(outDir, { recursive: true });
const root = fileURLToPath(new URL('..', import.meta.url));
const chromePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const here = { lat: 30.65085, lng: 104.084243 };

const work = mkdtempSync(join(tmpdir(), 'velmora-lighthouse-'));
const webDir = join(work, 'web');

/** A certificate for 127.0.0.1 signed by itself, unless the run is over plain HTTP/1.1. */
const tls = args.http1 ? undefined : { certFile: join(work, 'cert.pem'), keyFile: join(work, 'key.pem') };
if (tls) {
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', tls.keyFile, '-out', tls.certFile, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
    { stdio: 'ignore' },
  );
}

/** Starts the real server on a free loopback port and resolves with its address. */
function startServer() {
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      VELMORA_DB: join(work, 'velmora.db'),
      VELMORA_WEB_DIR: webDir,
      VELMORA_FILES_DIR: join(work, 'files'),
      VELMORA_DEMO: '1',
      VELMORA_WORKERS: '1',
      VELMORA_RATE_GLOBAL: '100000',
      ...(tls ? { VELMORA_TLS_CERT: tls.certFile, VELMORA_TLS_KEY: tls.keyFile } : {}),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = new Promise((resolve, reject) => {
    let out = '';
    server.once('exit', (code) => reject(new Error(`the server ended (${code}) before it listened:\n${out.slice(-2000)}`)));
    server.stdout.on('data', (chunk) => {
      out += chunk.toString();
      const match = /Velmora is running: open (https?:\/\/[\d.]+:\d+)/.exec(out);
      if (!match) return;
      server.stdout.removeAllListeners('data');
      server.stdout.resume();
      resolve(match[1]);
    });
  });
  return { server, url };
}

const chromeFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // the throw-away certificate of the run
  ...(tls ? ['--ignore-certificate-errors'] : []),
  // root cannot use the sandbox, and has no display here
  ...(process.getuid?.() === 0 ? ['--headless=new', '--no-sandbox'] : []),
];

/**
 * One Lighthouse run in a fresh profile. The consent key is written on the origin first and
 * everything else that visit left (HTTP cache, service worker, cookies) is cleared, so the run
 * keeps only the key: Lighthouse is told not to reset storage.
 */
async function measure(origin, path, name) {
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags });
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const page = await browser.newPage();
    await page.goto(`${origin}/`, { waitUntil: 'load' });
    await page.evaluate(() => localStorage.setItem('isAgreeControl', JSON.stringify('1')));
    const cdp = await page.createCDPSession();
    await cdp.send('Storage.clearDataForOrigin', {
      origin,
      storageTypes: 'cookies,file_systems,indexeddb,service_workers,cache_storage,websql,shader_cache',
    });
    await cdp.send('Network.clearBrowserCache');
    await page.goto('about:blank');
    await browser.disconnect();

    const result = await lighthouse(`${origin}${path}`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      disableStorageReset: true,
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error(`no Lighthouse result for ${path}`);
    if (lhr.runtimeError) throw new Error(`${path}: ${lhr.runtimeError.message}`);
    if (outDir) writeFileSync(join(outDir, `${name}.json`), JSON.stringify(lhr));
    const score = (id) => Math.round((lhr.categories[id].score ?? 0) * 100);
    const metric = (id) => lhr.audits[id].numericValue ?? NaN;
    return {
      perf: score('performance'),
      a11y: score('accessibility'),
      best: score('best-practices'),
      lcp: metric('largest-contentful-paint'),
      tbt: metric('total-blocking-time'),
      cls: metric('cumulative-layout-shift'),
      // Lighthouse's measure of this machine's speed at the time: TBT grows as it drops
      cpu: lhr.environment.benchmarkIndex,
    };
  } finally {
    await chrome.kill();
  }
}

/** A run that Lighthouse itself could not record (NO_NAVSTART and the like, on a busy machine) is run again, twice at most. */
async function measureAgain(origin, path, name) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await measure(origin, path, name);
    } catch (error) {
      if (attempt === 3) throw error;
      process.stderr.write(`${path}: run again after ${error instanceof Error ? error.message : error}\n`);
    }
  }
}

/** A GET of JSON that accepts the run's own certificate. */
function getJson(url) {
  if (!tls) return fetch(url).then((response) => response.json());
  return new Promise((resolve, reject) => {
    get(url, { ca: readFileSync(tls.certFile) }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve(JSON.parse(body)));
    }).on('error', reject);
  });
}

/** The name of a route's reports: its path without the query, "home" for the root. */
const slugOf = (path) => path.replace(/\?.*$/, '').replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '') || 'home';

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const built = spawnSync('npx', ['vite', 'build', '--outDir', webDir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const { server, url } = startServer();
const stop = () => server.kill('SIGTERM');
process.once('exit', stop);
let failed = false;
try {
  const origin = await url;
  const shops = await getJson(`${origin}/api-store/notAuth/store/list?lat=${here.lat}&lng=${here.lng}&pageNum=1&pageSize=1&type=&query=&cityId=`);
  const fid = shops.data.records[0].id;
  const routes = [
    '/',
    '/pages/search/searchshoplist?type=1',
    `/pages/shop/shopDetails?fid=${fid}`,
    '/pages/index/login',
    '/pages/index/mainfind',
  ].filter((path) => slugOf(path).includes(args.only));

  const rows = [];
  for (const path of routes) {
    const results = [];
    const slug = slugOf(path);
    for (let i = 0; i < runs; i++) results.push(await measureAgain(origin, path, `${slug}-${i + 1}`));
    const row = Object.fromEntries(Object.keys(results[0]).map((key) => [key, median(results.map((r) => r[key]))]));
    rows.push({ path, ...row });
    process.stderr.write(`measured ${path}\n`);
  }

  const goal = { perf: 95, a11y: 95, best: 100, lcp: 1800, tbt: 100, cls: 0.02 };
  console.log(`\nLighthouse mobile over ${tls ? 'HTTPS with HTTP/2' : 'plain HTTP/1.1'}, median of ${runs} runs (goal: perf >= 95, a11y >= 95, best 100, LCP <= 1800 ms, TBT <= 100 ms, CLS <= 0.02)\n`);
  console.log(`${'route'.padEnd(40)} perf  a11y  best    LCP ms  TBT ms    CLS    cpu`);
  for (const r of rows) {
    console.log(
      `${r.path.padEnd(40)} ${String(r.perf).padStart(4)}  ${String(r.a11y).padStart(4)}  ${String(r.best).padStart(4)}  ` +
        `${r.lcp.toFixed(0).padStart(8)}  ${r.tbt.toFixed(0).padStart(6)}  ${r.cls.toFixed(3).padStart(5)}  ${r.cpu.toFixed(0).padStart(5)}`,
    );
    if (r.cpu < 1500) console.log(`  (a busy machine: its speed index fell below 1500 during these runs, and TBT reads high)`);
    const met = r.perf >= goal.perf && r.a11y >= goal.a11y && r.best >= goal.best && r.lcp <= goal.lcp && r.tbt <= goal.tbt && r.cls <= goal.cls;
    if (!met) process.exitCode = 1;
  }
} catch (error) {
  failed = true;
  console.error(error);
} finally {
  process.off('exit', stop);
  await new Promise((resolve) => {
    if (server.exitCode !== null) return resolve();
    server.once('exit', resolve);
    stop();
  });
  rmSync(work, { recursive: true, force: true });
}
if (failed) process.exitCode = 2;
