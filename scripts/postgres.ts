// A throw-away PostgreSQL for trying the server on it: a fresh cluster on a free port of
// 127.0.0.1 with a database `velmora`, until Ctrl-C (then it is stopped and deleted).
//
//   npm run db:postgres
//   DATABASE_URL=<the address it prints> npm start
import pg from 'pg';
import { startCluster } from '../server/src/test/postgres.ts';

const cluster = await startCluster({ durable: true });
const admin = new pg.Client({ connectionString: cluster.url });
await admin.connect();
await admin.query('CREATE DATABASE velmora');
await admin.end();

console.log(`PostgreSQL is running on 127.0.0.1:${cluster.port}; in another terminal:\n`);
console.log(`  DATABASE_URL=${cluster.urlOf('velmora')} npm start\n`);
console.log('Ctrl-C stops it and deletes its data.');

const stop = async () => {
  await cluster.stop();
  process.exit(0);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
setInterval(() => undefined, 1 << 30);
