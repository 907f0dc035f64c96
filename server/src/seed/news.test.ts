import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../config.ts';
import { build } from '../test/build.ts';
import { feedArticles, seedNews } from './news.ts';

describe('the feed articles of the seed', () => {
  it('are enough for three pages, each with a drawn cover that is served, shown in its body too', () => {
    expect(feedArticles.length).toBeGreaterThan(40);
    for (const a of feedArticles) {
      expect(existsSync(join(projectRoot, 'server/assets', a.cover.replace('/files/media/', '')))).toBe(true);
      expect(a.content).toContain(`src="${a.cover}"`);
    }
    expect(new Set(feedArticles.map((a) => a.title)).size).toBe(feedArticles.length);
  });

  it('are written once, however many starts run it side by side', async () => {
    const app = await build();
    const results = await Promise.all([seedNews(app.db), seedNews(app.db), seedNews(app.db)]);
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(await seedNews(app.db)).toBe(false);
    const { n } = await app.db.selectFrom('news').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(n)).toBe(feedArticles.length);
  });

  it('are not written again once their covers have addresses of the picture pipeline', async () => {
    const app = await build();
    expect(await seedNews(app.db)).toBe(true);
    const pictures = new Map(feedArticles.map((a, i) => [a.cover, `/files/pictures/${String(i).padStart(32, '0')}.jpg`]));
    expect(await seedNews(app.db, { pictures })).toBe(false);
    const { n } = await app.db.selectFrom('news').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(n)).toBe(feedArticles.length);
  });

  it('come with the demo seed, after its own articles', async () => {
    const app = await build({ seed: true });
    const rows = await app.db.selectFrom('news').select('cover').execute();
    expect(rows.length).toBe(feedArticles.length + 3);
  });
});
