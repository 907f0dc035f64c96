/*
 * Checks the feed articles both as plain data from `feedArticles` and as rows written by
 * `seedNews`. Each database test builds its own app, so the counts start from a known state.
 * `seedNews` answers true for the call that wrote the articles and false when they were already
 * there, and the tests lean on that answer as well as on the row count. Where the demo seed runs
 * too, its three own articles come on top.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../config.ts';
import { build } from '../test/build.ts';
import { utc8DateTime } from '../services/coupons.ts';
import { seedIfEmpty } from './index.ts';
import { feedArticles, seedNews } from './news.ts';

describe('the feed articles of the seed', () => {
  it('are enough for three pages, each with a drawn cover that is served, shown in its body too', () => {
    const articles = feedArticles();
    expect(articles.length).toBeGreaterThan(40);
    for (const a of articles) {
      // The address prefix stands for `server/assets`, so `/files/media/x.png` is looked up as
      // `server/assets/x.png`.
      expect(existsSync(join(projectRoot, 'server/assets', a.cover.replace('/files/media/', '')))).toBe(true);
      expect(a.content).toContain(`src="${a.cover}"`);
    }
    // A set drops repeats, so equal sizes mean no two articles share a title.
    expect(new Set(articles.map((a) => a.title)).size).toBe(articles.length);
  });

  it('are written once, however many starts run it side by side', async () => {
    const app = await build();
    const results = await Promise.all([seedNews(app.db), seedNews(app.db), seedNews(app.db)]);
    // Exactly one of the three overlapping calls may report that it wrote.
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(await seedNews(app.db)).toBe(false);
    const { n } = await app.db.selectFrom('news').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // `Number` is needed because a PostgreSQL driver may hand a count back as a string.
    expect(Number(n)).toBe(feedArticles().length);
  });

  it('are not written again once their covers have addresses of the picture pipeline', async () => {
    const app = await build();
    expect(await seedNews(app.db)).toBe(true);
    // Every cover gets a new address here, so a check that looked for the new covers among the
    // stored rows would find none and write the articles twice.
    const pictures = new Map(feedArticles().map((a, i) => [a.cover, `/files/pictures/${String(i).padStart(32, '0')}.jpg`]));
    expect(await seedNews(app.db, { pictures })).toBe(false);
    const { n } = await app.db.selectFrom('news').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(n)).toBe(feedArticles().length);
  });

  it('come with the demo seed, after its own articles', async () => {
    const app = await build({ seed: true });
    const rows = await app.db.selectFrom('news').select('cover').execute();
    expect(rows.length).toBe(feedArticles().length + 3);
  });

  it('are dated back from the seeding time, the newest the day before, and so are the dates in the text', async () => {
    const app = await build();
    // an instant far from any date written in the code: 09:00 on 14 March 2031 in UTC+8
    const now = Date.UTC(2031, 2, 14, 1, 0);
    // Both seeders get the same `now`; left out, `seedIfEmpty` would date its articles from the
    // real clock.
    await seedIfEmpty(app.db, { now });
    await seedNews(app.db, { now });
    // Newest first, so `rows[0]` is the latest article and `rows.at(-1)` the oldest.
    const rows = await app.db.selectFrom('news').select(['title', 'create_date', 'content']).orderBy('create_date', 'desc').execute();
    expect(rows.length).toBe(feedArticles().length + 3);
    expect(rows[0].create_date.slice(0, 10)).toBe('2031-03-13');
    // Comparing as text works because the zero-padded date and time sort in time order.
    expect(rows.every((r) => r.create_date < utc8DateTime(now))).toBe(true);
    // three or four days apart: a few months in all
    expect(rows.at(-1)!.create_date > utc8DateTime(now - 200 * 86_400_000)).toBe(true);
    // the campaign runs from its article's day, and the notice names a day after its own
    const opening = rows.find((r) => r.title.startsWith('新店开业季'))!;
    // 33 days before the seeding day of 14 March.
    expect(opening.create_date).toBe('2031-02-09 10:30:00');
    expect(opening.content).toContain('2031年2月9日至2031年3月24日');
    expect(rows.find((r) => r.title.startsWith('服务公告'))!.content).toContain('自2031年2月26日起');
    // A date written out in the code instead of being counted from `now` would show up here as
    // 2025.
    expect(rows.filter((r) => /2025/.test(r.create_date + r.content))).toEqual([]);
  });
});
