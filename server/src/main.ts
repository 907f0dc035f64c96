import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { buildApp } from './app.ts';
import { readConfig, settingsProblem } from './config.ts';
import { openDatabase } from './db/index.ts';
import { seedIfEmpty } from './seed/index.ts';
import { pictureStoreOf, storeSeedPictures } from './services/pictures.ts';

const config = readConfig();

/** A start that cannot succeed ends with one clear line and exit code 1, never a stack of retries. */
function cannotStart(error: unknown): never {
  console.error(`Velmora cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

const shown = `${config.tls ? 'https' : 'http'}://${config.host === '0.0.0.0' ? '127.0.0.1' : config.host}`;
const running = (port: number) => console.log(`Velmora is running: open ${shown}:${port}${config.demo ? ' (demo mode)' : ''}`);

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
  const served = new Set<number>();
  cluster.on('listening', (worker, address) => {
    if (served.size === 0) running(address.port);
    served.add(worker.id);
  });
  const stop = () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  };
  cluster.on('exit', (worker, code) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(failed ? 1 : 0);
      return;
    }
    // one that never listened would fail again: give up instead of starting it over and over
    if (!served.has(worker.id)) {
      console.error(`server process ${worker.process.pid} could not start (${code})`);
      failed = true;
      stop();
      return;
    }
    console.error(`server process ${worker.process.pid} ended (${code}); starting another`);
    cluster.fork();
  });
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // started with an IPC channel (a test, a supervisor): its end is ours too
  process.once('disconnect', stop);
  for (let i = 0; i < config.workers; i++) cluster.fork();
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
