import { buildApp } from './app.ts';
import { readConfig } from './config.ts';

const config = readConfig();
const app = await buildApp({ config, logger: true });

const close = async () => {
  await app.close();
  process.exit(0);
};
process.once('SIGINT', close);
process.once('SIGTERM', close);

try {
  await app.listen({ port: config.port, host: config.host });
  const shown = config.host === '0.0.0.0' ? '127.0.0.1' : config.host;
  console.log(`Velmora is running: open http://${shown}:${config.port}${config.demo ? ' (demo mode)' : ''}`);
} catch (error) {
  app.log.error(error);
  process.exit(1);
}
