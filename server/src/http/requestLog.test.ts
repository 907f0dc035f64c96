/*
 * Runs the built app with a logger writing to an in-memory stream, then checks which request
 * carries which log lines. Two injected requests each log directly and through a child logger, and
 * the parsed lines are compared.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { testConfig } from '../test/build.ts';

it("a request's log lines carry its own id, the server's bindings and level", async () => {
  const lines: { reqId?: string; level: number; msg: string; pid?: number }[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      // One chunk may hold several newline-ended JSON lines, so it is split and the empty tail
      // dropped before parsing.
      lines.push(...String(chunk).split('\n').filter(Boolean).map((l) => JSON.parse(l)));
      done();
    },
  });
  const dir = mkdtempSync(join(tmpdir(), 'velmora-log-'));
  const app = await buildApp({ config: await testConfig(dir), logger: { level: 'info', stream } });
  try {
    app.get('/api-test/logs', async (request) => {
      request.log.debug('below the level');
      request.log.warn('one');
      request.log.child({ step: 2 }).warn('two');
      return { code: 200 };
    });
    await app.inject({ url: '/api-test/logs' });
    await app.inject({ url: '/api-test/logs' });
    const mine = lines.filter((l) => l.msg === 'one' || l.msg === 'two');
    expect(mine.map((l) => l.msg)).toEqual(['one', 'two', 'one', 'two']);
    expect(lines.some((l) => l.msg === 'below the level')).toBe(false);
    // 40 is pino's number for warn.
    expect(mine.every((l) => l.level === 40 && typeof l.pid === 'number' && typeof l.reqId === 'string')).toBe(true);
    expect(mine[0].reqId).toBe(mine[1].reqId);
    expect(mine[2].reqId).not.toBe(mine[0].reqId);
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
