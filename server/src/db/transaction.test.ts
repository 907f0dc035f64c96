import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { build } from '../test/build.ts';
import { writeTransaction } from './transaction.ts';

const user = (mobile: string) => ({ mobile, parent_id: null, created_at: 1 });
const mobiles = (app: Awaited<ReturnType<typeof build>>) => app.sqlite.prepare('SELECT mobile FROM users ORDER BY id').pluck().all();

describe('write transactions', () => {
  it('hold the write lock from BEGIN, so a read before the write cannot go stale', async () => {
    const app = await build();
    // another process's connection, one that does not wait
    const other = new BetterSqlite3(app.config.dbFile);
    other.pragma('busy_timeout = 0');
    try {
      await writeTransaction(app.db, async (trx) => {
        await trx.selectFrom('users').select('id').execute();
        expect(() => other.prepare('INSERT INTO users (mobile, created_at) VALUES (?, 1)').run('13000000002')).toThrow(/locked|busy/i);
        await trx.insertInto('users').values(user('13000000001')).execute();
      });
    } finally {
      other.close();
    }
    expect(mobiles(app)).toEqual(['13000000001']);
  });

  it('join the transaction they are called in, and go back with it', async () => {
    const app = await build();
    const failed = writeTransaction(app.db, async (trx) => {
      await writeTransaction(trx, (inner) => inner.insertInto('users').values(user('13000000001')).execute());
      throw new Error('later step failed');
    });
    await expect(failed).rejects.toThrow('later step failed');
    expect(mobiles(app)).toEqual([]);
  });

  it.each([
    ['a lost race runs again, its first run undone', { code: '40001' }, 2, ['13000000002']],
    ['another failure is not run again', { code: 'SQLITE_CONSTRAINT' }, 1, []],
  ])('%s', async (_what, failure, runs, written) => {
    const app = await build();
    let run = 0;
    const result = writeTransaction(app.db, async (trx) => {
      run++;
      await trx.insertInto('users').values(user(`1300000000${run}`)).execute();
      if (run === 1) throw Object.assign(new Error('failed'), failure);
      return run;
    });
    if (runs === 1) await expect(result).rejects.toThrow('failed');
    else await expect(result).resolves.toBe(runs);
    expect(run).toBe(runs);
    expect(mobiles(app)).toEqual(written);
  });
});
