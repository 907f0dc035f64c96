// The bare page's server: Fastify, @fastify/static and @fastify/compress with their defaults, on
// the bench's protocol (HTTPS with HTTP/2 when given a certificate, else plain HTTP/1.1). Prints
// its address; ends when the bench's pipe to it closes.
//
//   node bench/peer/serve.mjs DIR [CERT KEY]
import { readFileSync } from 'node:fs';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

const [root, cert, key] = process.argv.slice(2);
const app = cert ? Fastify({ http2: true, https: { allowHTTP1: true, cert: readFileSync(cert), key: readFileSync(key) } }) : Fastify();
await app.register(compress, { global: true });
await app.register(fastifyStatic, { root });
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`peer at ${address}`);
process.stdin.on('end', () => void app.close().then(() => process.exit(0)));
process.stdin.resume();
