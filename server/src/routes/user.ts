import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Banner, NewsDetail, NewsQuery, ShowActTipBody, UserInfo, VersionInfo, VersionQuery } from '../../../contract/home.ts';
import { directPaths } from '../../../contract/operations.ts';
import { legalDocument } from '../documents/index.ts';
import { ok, Refused } from '../http/envelope.ts';
import { positiveId } from '../http/numbers.ts';
import { operation, userOperation } from '../http/operation.ts';
import { ownOrigin } from '../http/origin.ts';
import { parse, schemaFor } from '../http/validate.ts';
import { isVersion, judgeVersion } from '../services/versions.ts';

const versionQuery = schemaFor<VersionQuery>()(
  z.object({
    client: z.enum(['android', 'ios'], { error: '客户端只能是android或ios' }),
    clientVersion: z.string({ error: '缺少参数：版本号' }).trim().refine(isVersion, '版本号格式不正确'),
  }),
);

const showActTipBody = schemaFor<ShowActTipBody>()(
  z.object({
    showActTip: z
      .union([z.literal(0), z.literal(1), z.literal('0'), z.literal('1')], { error: '参数showActTip只能是0或1' })
      .transform((v) => (Number(v) === 1 ? 1 : 0)),
  }),
);

const newsQuery = schemaFor<NewsQuery>()(z.object({ id: positiveId('文章编号') }));

/** The two legal documents, as HTML, without a token. */
export async function documentRoutes(app: FastifyInstance): Promise<void> {
  const routes = [
    [directPaths.privacyDocument, 'privacy'],
    [directPaths.agreementDocument, 'agreement'],
  ] as const;
  for (const [path, name] of routes) {
    app.get(path, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('x-content-type-options', 'nosniff')
        .send(legalDocument(name)),
    );
  }
}

/** Routes of the /api-user path family. */
export async function userRoutes(app: FastifyInstance): Promise<void> {
  await documentRoutes(app);

  operation(app, 'getVersionInfo', async ({ input }) => {
    const { client, clientVersion } = parse(versionQuery, input);
    const releases = await app.db.selectFrom('app_versions').select(['version', 'url', 'forced', 'note']).where('client', '=', client).execute();
    const verdict = judgeVersion(clientVersion, releases);
    if (!verdict) return ok<VersionInfo>({ compareVersion: 0, version: clientVersion, url: '', forcedUpdates: false, note: '' });
    let url = verdict.newest.url;
    // iOS opens a full address; a path is made absolute on this server
    if (client === 'ios' && url.startsWith('/')) url = ownOrigin(app) + url;
    return ok<VersionInfo>({
      compareVersion: verdict.compareVersion,
      version: verdict.newest.version,
      url,
      forcedUpdates: verdict.forcedUpdates,
      note: verdict.newest.note,
    });
  });

  userOperation(app, 'getUserInfo', async ({ user, reply }) => {
    const row = await app.db
      .selectFrom('users as u')
      .leftJoin('user_cities as uc', 'uc.user_id', 'u.id')
      .leftJoin('cities as c', 'c.id', 'uc.city_id')
      .select(['u.id', 'u.mobile', 'u.nickname', 'u.avatar', 'u.sex', 'u.parent_id', 'u.show_act_tip', 'uc.city_id', 'c.name as city_name'])
      .where('u.id', '=', user.id)
      .executeTakeFirst();
    // a token that outlived its account
    if (!row) return reply.code(401).send({ resp_code: 401 });
    return ok<UserInfo>({
      userId: row.id,
      id: row.id,
      parentId: row.parent_id === null ? '' : String(row.parent_id),
      showActTip: row.show_act_tip ? 1 : 0,
      nickName: row.nickname,
      avatar: row.avatar,
      sex: row.sex,
      mobile: row.mobile,
      cityId: row.city_id ?? null,
      cityName: row.city_name ?? '',
    });
  });

  userOperation(app, 'ShowActTip', async ({ input, user }) => {
    const { showActTip } = parse(showActTipBody, input);
    await app.db.updateTable('users').set({ show_act_tip: showActTip }).where('id', '=', user.id).execute();
    return ok();
  });

  // public, no headers: the home carousel
  app.get(directPaths.bannerList, async () => {
    const rows = await app.db
      .selectFrom('banners as b')
      .leftJoin('news as n', (join) => join.onRef('n.id', '=', 'b.news_id').on('n.published', '=', 1))
      .select(['b.id', 'b.pic_url', 'b.type', 'b.act_id', 'b.title', 'b.sort', 'b.news_id', 'n.title as news_title', 'n.create_date', 'n.content'])
      .where('b.enabled', '=', 1)
      .orderBy('b.sort')
      .orderBy('b.id')
      .execute();
    return ok<Banner[]>(
      rows.map((r) => ({
        id: r.id,
        picUrl: r.pic_url,
        type: r.type,
        actId: r.act_id,
        title: r.news_title ?? r.title,
        createDate: r.create_date ?? '',
        content: r.content ?? '',
        newsId: r.content === null ? 0 : (r.news_id ?? 0),
        sort: r.sort,
      })),
    );
  });

  operation(app, 'getNewsDetails', async ({ input }) => {
    const { id } = parse(newsQuery, input);
    const row = await app.db
      .selectFrom('news')
      .select(['id', 'title', 'create_date', 'content', 'cover', 'summary'])
      .where('id', '=', id)
      .where('published', '=', 1)
      .executeTakeFirst();
    if (!row) throw new Refused('文章不存在或已下线');
    return ok<NewsDetail>({ id: row.id, title: row.title, createDate: row.create_date, content: row.content, imgPath: row.cover, summary: row.summary });
  });
}
