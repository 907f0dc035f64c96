/*
 * Lets a test serve a Fastify app over TLS and read it back over either HTTP version. The
 * certificate signs itself, so its own bytes serve as the `ca` both GET helpers trust, and the
 * origin they take comes from the listening app. Both ask for identity encoding, so a body can be
 * collected as plain text without decompressing it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type IncomingHttpHeaders } from 'node:http2';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { onTestFinished } from 'vitest';
import type { TlsFiles } from '../config.ts';

/**
 * A certificate for 127.0.0.1 signed by itself, and its key, as PEM files: for the test that
 * asks, whose end removes them.
 */
export function selfSigned(): TlsFiles & { cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-tls-'));
  // Registered before openssl runs, so the directory goes away even when making the key fails; the
  // hook needs a running test.
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  // Node matches an IP host against the certificate's IP alternative names, so the common name
  // alone would not pass the check. `-nodes` leaves the key without a passphrase.
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
    { stdio: 'ignore' },
  );
  return { certFile, keyFile, cert: readFileSync(certFile) };
}

export async function listening(app: FastifyInstance): Promise<string> {
  // Port 0 takes any free port, so the real one is known only after listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // The address is null before listening and a string for a socket path; neither has a port.
  if (!address || typeof address === 'string') throw new Error('not listening');
  return `https://127.0.0.1:${address.port}`;
}

/** GETs over one HTTP/2 connection, side by side. */
export async function overHttp2(origin: string, ca: Buffer, paths: string[]) {
  const session = connect(origin, { ca });
  try {
    return await Promise.all(
      paths.map(
        (path) =>
          new Promise<{ headers: IncomingHttpHeaders; body: string }>((resolve, reject) => {
            const stream = session.request({ ':path': path, 'accept-encoding': 'identity' });
            let headers: IncomingHttpHeaders = {};
            let body = '';
            stream.on('response', (h) => (headers = h));
            // Decoding in the stream keeps a character whole when its bytes fall into two chunks.
            stream.setEncoding('utf8');
            stream.on('data', (chunk: string) => (body += chunk));
            stream.on('end', () => resolve({ headers, body }));
            stream.on('error', reject);
          }),
      ),
    );
  } finally {
    session.close();
  }
}

/** One GET over HTTP/1.1 (Node's HTTPS client offers no HTTP/2). */
export function overHttp1(origin: string, ca: Buffer, path: string) {
  return new Promise<{ status: number; version: string; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    request(`${origin}${path}`, { ca, headers: { 'accept-encoding': 'identity' } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, version: res.httpVersion, headers: res.headers, body }));
    })
      .on('error', reject)
      .end();
  });
}

