import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { buildApp } from './app.ts';
import { readConfig, settingsProblem } from './config.ts';
import { openDatabase } from './db/index.ts';
import { seedIfEmpty } from './seed/index.ts';
import { pictureStoreOf, storeSeedPictures } from './services/pictures.ts';
import { allEnded } from './workers.ts';

const config = readConfig();

/** A start that cannot succeed ends with one clear line and exit code 1, never a stack of retries. */
function cannotStart(error: unknown): never {
  console.error(`Velmora cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

/** the waits before a server process that ended is started over: the first, the longest */
const RESTART_FIRST_MS = 100;
const RESTART_MOST_MS = 5000;
/** a process that served this long was sound: the next one to end is started over at the first wait */
const SETTLED_MS = 30_000;

const shown = `${config.tls ? 'https' : 'http'}://${config.host === '0.0.0.0' ? '127.0.0.1' : config.host}`;
const protocol = config.tls ? 'HTTPS with HTTP/2' : 'HTTP/1.1';
const running = (port: number) => {
  console.log(`serving ${protocol} on ${shown}:${port}`);
  console.log(`Velmora is running: open ${shown}:${port}${config.demo ? ' (demo mode)' : ''}`);
};

if (config.workers > 1 && cluster.isPrimary) {
  const problem = settingsProblem(config);
  if (problem) cannotStart(problem);
  // migrate and seed once, before the workers open the database side by side
  try {
    const database = await openDatabase(config);
    if (config.seed) {
      const pictures = await storeSeedPictures(pictureStoreOf(config), config.mediaDir);
      await seedIfEmpty(database.db, { pictures });
    }
    await database.close();
  } catch (error) {
    cannotStart(error);
  }
  // the processes must hash SMS codes with one key, or a code sent by one fails at another; only
  // the demo may draw it (elsewhere it is a setting, as every instance on every machine needs it)
  if (config.demo) process.env.VELMORA_SMS_KEY ||= randomBytes(32).toString('base64url');

  let stopping = false;
  let failed = false;
  /** the processes of the first start: one of them that never listens stops the whole server */
  const first = new Set<number>();
  /** when each process began to listen */
  const listenedAt = new Map<number, number>();
  // A process that ended is started over after a wait that doubles while its replacements keep
  // dying (a fault that outlives a restart must not fork in a tight loop); one that served a
  // while ends that streak.
  let wait = RESTART_FIRST_MS;
  const restarts = new Set<NodeJS.Timeout>();
  let announced = false;
  cluster.on('listening', (worker, address) => {
    if (!announced) running(address.port);
    announced = true;
    listenedAt.set(worker.id, Date.now());
  });
  const stop = () => {
    stopping = true;
    for (const timer of restarts) clearTimeout(timer);
    restarts.clear();
    if (allEnded(cluster.workers)) process.exit(failed ? 1 : 0);
    for (const worker of Object.values(cluster.workers ?? {})) if (worker && !worker.isDead()) worker.process.kill('SIGTERM');
  };
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (allEnded(cluster.workers)) process.exit(failed ? 1 : 0);
      return;
    }
    const pid = worker.process.pid;
    const since = listenedAt.get(worker.id);
    // one of the first start that never listened would fail again: give up instead of starting it over and over
    if (first.has(worker.id) && since === undefined) {
      console.error(`server process ${pid} could not start (${code ?? signal})`);
      failed = true;
      stop();
      return;
    }
    listenedAt.delete(worker.id);
    if (since !== undefined && Date.now() - since >= SETTLED_MS) wait = RESTART_FIRST_MS;
    const delay = wait;
    wait = Math.min(wait * 2, RESTART_MOST_MS);
    console.error(`server process ${pid} ended (${code ?? signal}); starting another in ${delay} ms`);
    const timer = setTimeout(() => {
      restarts.delete(timer);
      const next = cluster.fork();
      console.error(`server process ${next.process.pid} started in place of ${pid}`);
    }, delay);
    restarts.add(timer);
  });
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // started with an IPC channel (a test, a supervisor): its end is ours too
  process.once('disconnect', stop);
  for (let i = 0; i < config.workers; i++) first.add(cluster.fork().id);
} else {
  const app = await buildApp({ config, logger: true }).catch(cannotStart);

  const close = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', close);
  process.once('SIGTERM', close);
  if (cluster.isPrimary) process.once('disconnect', close);

  try {
    await app.listen({ port: config.port, host: config.host });
    const address = app.server.address();
    if (cluster.isPrimary) running(typeof address === 'object' && address ? address.port : config.port);
  } catch (error) {
    app.log.error(error);
    process.exit(1);
  }
}
