import type { NewsListRow } from '../../../contract/personal.ts';
import type { Db } from '../db/index.ts';

/** The discover feed: published articles, newest first. */
export function createNewsFeed(db: Db) {
  async function page(pageNum: number, pageSize: number): Promise<{ records: NewsListRow[]; total: number }> {
    const published = db.selectFrom('news').where('published', '=', 1);
    const [rows, count] = await Promise.all([
      published
        .select(['id', 'title', 'cover', 'create_date'])
        // the id breaks ties of one date, so that no article shows on two pages or on none
        .orderBy('create_date', 'desc')
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset((pageNum - 1) * pageSize)
        .execute(),
      published.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return {
      records: rows.map((r) => ({ id: r.id, title: r.title, imgPath: r.cover, createDate: r.create_date })),
      total: Number(count.n),
    };
  }

  return { page };
}

export type NewsFeed = ReturnType<typeof createNewsFeed>;
