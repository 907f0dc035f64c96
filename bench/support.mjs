// What the benchmarks that start servers of their own share.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** What every benchmark client asks with: the Accept-Encoding a browser sends. */
export const BROWSER_ENCODINGS = 'gzip, br';

/** Stops a child process with SIGTERM and waits for it to end; one already ended is left be. */
export async function stopProcess(child) {
  if (!child || child.exitCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await ended;
}

/** A loopback port that was free a moment ago. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** The hello-world yardstick (bench/hello.mjs) on a free port: { child, port } once it listens. */
export async function startHello() {
  const port = await freePort();
  const child = spawn(process.execPath, [fileURLToPath(new URL('./hello.mjs', import.meta.url)), '--port', String(port)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`hello-world ended (${code})`)));
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      if (chunk.includes('hello ready')) resolve();
    });
  });
  return { child, port };
}

/**
 * A bench server's settings: on a database already filled (no seed, no demo, no build), with no
 * ceiling that one address or one user could reach (every client comes from 127.0.0.1, and a
 * ceiling would measure refusals).
 */
export function benchServerEnv({ port, url, dbFile, workers, work }) {
  return {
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
    VELMORA_RATE_GLOBAL: '1000000000',
    VELMORA_RATE_USER: '1000000000',
  };
}

/** the kernel's clock ticks a second that /proc counts CPU time in */
const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

/** The pid and every descendant's, from /proc (Linux). */
function processTree(pid) {
  const all = [pid];
  for (let i = 0; i < all.length; i++) {
    let tasks;
    try {
      tasks = readdirSync(`/proc/${all[i]}/task`);
    } catch {
      continue; // ended meanwhile: it has no children left to list
    }
    for (const task of tasks) {
      try {
        all.push(...readFileSync(`/proc/${all[i]}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number));
      } catch {
        // a thread that ended meanwhile
      }
    }
  }
  return all;
}

/**
 * CPU time (user and system, in µs) that a process and its descendants have used so far, read
 * from /proc; undefined where there is no /proc. A server's CPU time per request is a steadier
 * reading of what a request costs than its top throughput on a machine that other work shares.
 */
export function cpuMicros(pid) {
  if (!existsSync(`/proc/${pid}/stat`)) return undefined;
  let ticks = 0;
  for (const id of processTree(pid)) {
    try {
      // the fields after the command (which may hold spaces), from the state on: utime is the 12th, stime the 13th
      const fields = readFileSync(`/proc/${id}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // ended meanwhile
    }
  }
  return (ticks * 1e6) / CLOCK_TICKS;
}
