/*
 * Exercises writeTransaction against a real database: isolation between writers, named locks,
 * joining an outer transaction, and rerunning after a lost race. Each test builds its own app,
 * lets callbacks read and write users, and then reads the table back in id order, so the rows left
 * behind show which runs were committed. Where reruns matter the callbacks also count themselves.
 * testDialect decides which of the locking and racing tests run, since SQLite and PostgreSQL keep
 * writers apart differently.
 */
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { build, sqlOn, testDialect } from '../test/build.ts';
import { writeTransaction } from './transaction.ts';

const user = (mobile: string) => ({ mobile, parent_id: null, created_at: 1 });
const mobiles = (app: Awaited<ReturnType<typeof build>>) => sqlOn(app).column('SELECT mobile FROM users ORDER BY id');

/** Resolves when `n` callers wait on it: both transactions have read before either writes. */
function barrier(n: number) {
  let arrived = 0;
  // The promise executor runs at once, so open is assigned before any caller can reach it; the `!`
  // tells the compiler so.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return () => {
    if (++arrived >= n) open();
    return opened;
  };
}

describe('write transactions', () => {
  it.runIf(testDialect === 'sqlite')('hold the write lock from BEGIN, so a read before the write cannot go stale', async () => {
    const app = await build();
    // another process's connection, one that does not wait
    const other = new BetterSqlite3(app.config.dbFile);
    // With no wait the blocked insert fails at once. better-sqlite3 is synchronous, so a waiting
    // insert would hold up the event loop that the open transaction needs to finish.
    other.pragma('busy_timeout = 0');
    try {
      await writeTransaction(app.db, async (trx) => {
        await trx.selectFrom('users').select('id').execute();
        // The transaction has only read so far, so the refusal shows that the lock was taken
        // before its first write.
        expect(() => other.prepare('INSERT INTO users (mobile, created_at) VALUES (?, 1)').run('13000000002')).toThrow(/locked|busy/i);
        await trx.insertInto('users').values(user('13000000001')).execute();
      });
    } finally {
      other.close();
    }
    expect(await mobiles(app)).toEqual(['13000000001']);
  });

  it.runIf(testDialect === 'postgres')('run again when two of them read and then write the same rows, as if one came after the other', async () => {
    const app = await build();
    const bothRead = barrier(2);
    let runs = 0;
    // each names the next mobile from the count it read: run side by side, both would pick the same
    const next = () =>
      writeTransaction(app.db, async (trx) => {
        // Only the two opening runs meet at the barrier; a rerun goes straight on to its insert.
        const first = ++runs <= 2;
        const { n } = await trx.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
        if (first) await bothRead();
        await trx.insertInto('users').values(user(`1300000000${Number(n)}`)).execute();
      });
    await Promise.all([next(), next()]);
    // Both first runs count 0 and try 13000000000. One commits; the other loses, runs a third
    // time, counts 1 and writes 13000000001.
    expect(runs).toBe(3);
    expect(await mobiles(app)).toEqual(['13000000000', '13000000001']);
  });

  it.runIf(testDialect === 'postgres')('with a lock name, wait for each other instead of racing', async () => {
    const app = await build();
    let runs = 0;
    let inside = 0;
    let most = 0;
    const next = () =>
      writeTransaction(
        app.db,
        async (trx) => {
          runs++;
          // Keeps the highest number of callbacks that were between their start and their insert
          // at the same moment.
          most = Math.max(most, ++inside);
          const { n } = await trx.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
          // The pause between read and write gives the other callbacks time to overlap if the lock
          // did not hold them back.
          await new Promise((resolve) => setTimeout(resolve, 20));
          await trx.insertInto('users').values(user(`1300000000${Number(n)}`)).execute();
          inside--;
        },
        { lock: ['users:next'] },
      );
    await Promise.all([next(), next(), next()]);
    // Three runs for three calls means that none was repeated, and a peak of 1 that none
    // overlapped.
    expect({ runs, most }).toEqual({ runs: 3, most: 1 });
    expect(await mobiles(app)).toEqual(['13000000000', '13000000001', '13000000002']);
  });

  it('join the transaction they are called in, and go back with it', async () => {
    const app = await build();
    const failed = writeTransaction(app.db, async (trx) => {
      // Passing trx instead of app.db is what makes the inner call join: it sees an open
      // transaction and runs its work directly, without a commit of its own.
      await writeTransaction(trx, (inner) => inner.insertInto('users').values(user('13000000001')).execute());
      throw new Error('later step failed');
    });
    await expect(failed).rejects.toThrow('later step failed');
    expect(await mobiles(app)).toEqual([]);
  });

  // Each row gives a title, the fields put on the thrown error, the expected number of runs and
  // the mobiles left. 40001 is PostgreSQL's code for a serialization failure, so no real conflict
  // is needed.
  it.each([
    ['a lost race runs again, its first run undone', { code: '40001' }, 2, ['13000000002']],
    ['another failure is not run again', { code: 'SQLITE_CONSTRAINT' }, 1, []],
  ])('%s', async (_what, failure, runs, written) => {
    const app = await build();
    let run = 0;
    const result = writeTransaction(app.db, async (trx) => {
      run++;
      // The mobile ends in the run number, so finding 13000000002 alone proves that the insert of
      // run 1 was rolled back.
      await trx.insertInto('users').values(user(`1300000000${run}`)).execute();
      if (run === 1) throw Object.assign(new Error('failed'), failure);
      return run;
    });
    // The callback returns its run number, so the expected count of runs is also the expected
    // result.
    if (runs === 1) await expect(result).rejects.toThrow('failed');
    else await expect(result).resolves.toBe(runs);
    expect(run).toBe(runs);
    expect(await mobiles(app)).toEqual(written);
  });
});
