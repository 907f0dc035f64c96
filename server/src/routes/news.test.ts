/*
 * Checks the public news list over HTTP: paging, order, filtering, token handling and the limits
 * on its paging parameters. Requests go through the page helper. Tests about paging or tokens
 * start from the seeded feed of 45 articles, while the filter test inserts its own rows so that it
 * controls dates and the published flag.
 */
import { describe, expect, it } from 'vitest';
import type { NewsListRow } from '../../../contract/personal.ts';
import { seedNews } from '../seed/news.ts';
import { build, signedInUser } from '../test/build.ts';

type App = Awaited<ReturnType<typeof build>>;

const LIST = '/api-user/users-anon/news/list';

/**
 * Values are turned into text unchecked, so a test can send a malformed number such as '0x2' just
 * as a client would.
 */
const page = (app: App, pageNum: number | string, headers: Record<string, string> = {}, pageSize: number | string = 20) =>
  app.inject({ method: 'GET', url: LIST, query: { pageNum: String(pageNum), pageSize: String(pageSize) }, headers });

describe('getFindNewsList', () => {
  async function withFeed() {
    const app = await build();
    await seedNews(app.db);
    return app;
  }

  it('pages the published articles newest first: 20, 20, 5, then none, each once', async () => {
    const app = await withFeed();
    const pages: NewsListRow[][] = [];
    for (const n of [1, 2, 3, 4]) {
      const res = await page(app, n);
      expect(res.statusCode).toBe(200);
      // The total stays 45 on page 4 too, where the records are empty: a page past the end is a
      // normal answer, not an error.
      expect(res.json().data).toMatchObject({ total: 45, pageNum: n, pageSize: 20 });
      pages.push(res.json().data.records);
    }
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5, 0]);
    const all = pages.flat();
    // The page lengths add up to 45, so 45 distinct ids mean that no article was repeated or
    // skipped between pages.
    expect(new Set(all.map((r) => r.id)).size).toBe(45);
    const dates = all.map((r) => r.createDate);
    // Sorting as plain text is enough, because fixed-width dates with the year first sort in time
    // order.
    expect(dates).toEqual([...dates].sort().reverse());
    expect(all[0]).toEqual({ id: expect.any(Number), title: expect.any(String), imgPath: expect.stringMatching(/^\/files\/media\/news\/feed-\d\d\.jpg$/), createDate: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
  });

  it('leaves out what is not published, and keeps one date in id order', async () => {
    const app = await build();
    await app.db
      .insertInto('news')
      .values([
        { title: 'a', content: '<p>a</p>', create_date: '2025-01-01 08:00:00', published: 1 },
        { title: 'b', content: '<p>b</p>', create_date: '2025-01-01 08:00:00', published: 1 },
        { title: 'hidden', content: '<p>h</p>', create_date: '2025-02-01 08:00:00', published: 0 },
      ])
      .execute();
    const data = (await page(app, 1)).json().data;
    // Both rows share a date, so the id decides, higher first: b was inserted after a and leads.
    // The hidden row has the newest date and would come first if it were not filtered out.
    expect(data.records.map((r: NewsListRow) => r.title)).toEqual(['b', 'a']);
    expect(data.total).toBe(2);
  });

  it('reads without a token and with a live one; a refused token answers 401 so the app reads on without it', async () => {
    const app = await withFeed();
    const user = await signedInUser(app);
    expect((await page(app, 1, user.auth)).statusCode).toBe(200);
    // The route needs no token, yet a bad one is refused rather than ignored.
    const refused = await page(app, 1, { authorization: 'bearer expired' });
    expect([refused.statusCode, refused.json()]).toEqual([401, { resp_code: 401 }]);
  });

  // Number('0x2') is 2 in JavaScript, so a bare conversion would accept that row. 101 is the first
  // page size over the limit.
  it.each([
    [0, 20, '页码从1开始'],
    ['0x2', 20, '页码必须是整数'],
    [1, 101, '每页条数不能超过100'],
  ])('refuses pageNum %s with pageSize %s', async (pageNum, pageSize, msg) => {
    const app = await build();
    const res = await page(app, pageNum, {}, pageSize);
    expect([res.statusCode, res.json().msg]).toEqual([400, msg]);
  });
});
