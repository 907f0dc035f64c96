// A bare Fastify hello-world, one process, as the yardstick of the benchmarks that start servers:
// `node bench/hello.mjs --port N` prints "hello ready" once it listens and ends on SIGTERM.
import Fastify from 'fastify';

const at = process.argv.indexOf('--port');
const port = Number(at > 0 ? process.argv[at + 1] : 0);
const app = Fastify({ logger: false });
app.get('/', async () => ({ hello: 'world' }));
await app.listen({ port, host: '127.0.0.1' });
console.log('hello ready');
process.once('SIGTERM', () => app.close().then(() => process.exit(0)));
