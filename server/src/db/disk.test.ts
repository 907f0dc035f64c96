/*
 * Breaks the SQLite connection of a running app and checks what a request for an SMS code answers.
 * The faults are thrown in place of `prepare` on the live connection, or raised by SQLite itself
 * once writes are switched off. A full, failing or read-only disk must give 503, while damaged
 * data must stay a 500.
 */
import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { directPaths } from '../../../contract/operations.ts';
import { build, testDialect } from '../test/build.ts';

/**
 * Counted up before each request, so no two requests in this file ask for a code for the same
 * number.
 */
let mobile = 13900000000;
const askCode = (app: FastifyInstance) => app.inject({ method: 'GET', url: directPaths.smsCode, query: { mobile: String(++mobile), type: '1' } });

/** Every statement of the server's SQLite connection fails as the disk would make it fail. */
function failWith(app: FastifyInstance, code: string, message: string) {
  // Replaces `prepare` alone: statements prepared before this call still run.
  return vi.spyOn(app.database.sqlite!, 'prepare').mockImplementation(() => {
    throw new BetterSqlite3.SqliteError(message, code);
  });
}

describe.runIf(testDialect === 'sqlite')('a SQLite disk that fails under the server', () => {
  // Plain and extended codes both belong here, since `unavailable` matches the family name
  // followed by `_` or the end: SQLITE_IOERR_FSYNC passes as SQLITE_IOERR.
  it.each([
    ['SQLITE_FULL', 'database or disk is full'],
    ['SQLITE_IOERR', 'disk I/O error'],
    ['SQLITE_IOERR_WRITE', 'disk I/O error'],
    ['SQLITE_IOERR_FSYNC', 'disk I/O error'],
    ['SQLITE_READONLY', 'attempt to write a readonly database'],
    ['SQLITE_READONLY_DBMOVED', 'attempt to write a readonly database'],
  ])('answers %s with 503 and Retry-After, and serves again once the disk is back', async (code, message) => {
    const app = await build();
    const fault = failWith(app, code, message);
    const res = await askCode(app);
    expect([res.statusCode, res.headers['retry-after'], res.json()]).toEqual([503, '5', { code: 503, msg: '服务暂时不可用，请稍后再试' }]);
    // The same app goes on with the real `prepare`, without being reopened.
    fault.mockRestore();
    expect((await askCode(app)).json()).toMatchObject({ code: 200 });
  });

  it('answers a write refused by a read-only connection with 503 too', async () => {
    const app = await build();
    // SQLite itself refuses the write here, so the error is the engine's own rather than one built
    // by the test.
    app.database.sqlite!.pragma('query_only = ON');
    const res = await askCode(app);
    expect([res.statusCode, res.headers['retry-after']]).toEqual([503, '5']);
  });

  it('still answers a fault of its own data with 500', async () => {
    const app = await build();
    // SQLITE_CORRUPT is not among the codes `unavailable` accepts.
    failWith(app, 'SQLITE_CORRUPT', 'database disk image is malformed');
    expect((await askCode(app)).statusCode).toBe(500);
  });
});
