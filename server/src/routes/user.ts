import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { RequestOf } from '../../../contract/exchanges.ts';
import { FEEDBACK_MAX, isEmailAddress, NICKNAME_MAX } from '../../../contract/personal.ts';
import { legalDocument } from '../documents/index.ts';
import { BadInput, Refused } from '../http/envelope.ts';
import { ok, paged, serve } from '../http/exchange.ts';
import { positiveId } from '../http/numbers.ts';
import { ownOrigin } from '../http/origin.ts';
import { fields, noFields, schemaFor } from '../http/validate.ts';
import { profileChangeProblem } from '../services/profiles.ts';
import { inviterName } from '../services/inviters.ts';
import { isVersion, judgeVersion } from '../services/versions.ts';

const versionQuery = schemaFor<RequestOf<'getVersionInfo'>>()(
  z.object({
    client: z.enum(['android', 'ios'], { error: '客户端只能是android或ios' }),
    clientVersion: z.string({ error: '缺少参数：版本号' }).trim().refine(isVersion, '版本号格式不正确'),
  }),
);

const showActTipBody = schemaFor<RequestOf<'ShowActTip'>>()(
  z.object({
    showActTip: z
      .union([z.literal(0), z.literal(1), z.literal('0'), z.literal('1')], { error: '参数showActTip只能是0或1' })
      .transform((v) => (Number(v) === 1 ? 1 : 0)),
  }),
);

const newsQuery = schemaFor<RequestOf<'getNewsDetails'>>()(z.object({ id: positiveId('文章编号') }));

const inviterQuery = schemaFor<RequestOf<'inviterName'>>()(z.object({ uid: positiveId('邀请人编号').transform(String) }));

const newsListQuery = schemaFor<RequestOf<'getFindNewsList'>>()(z.object({ pageNum: fields.pageNum, pageSize: fields.pageSize }));

/** Control characters would break the line a name is shown on. */
const CONTROL = /[\p{Cc}\u2028\u2029]/u;

/** The UTC+8 calendar date of an instant, "YYYY-MM-DD". */
const utc8Date = (t: number) => new Date(t + 8 * 3600_000).toISOString().slice(0, 10);

/** A real calendar date written "YYYY-MM-DD", from 1900 to today in UTC+8. */
const birthDate = z
  .string({ error: '生日格式不正确' })
  .regex(/^\d{4}-\d{2}-\d{2}$/, '生日格式不正确')
  .refine((v) => {
    const day = new Date(`${v}T00:00:00Z`);
    return !Number.isNaN(day.getTime()) && day.toISOString().slice(0, 10) === v;
  }, '生日格式不正确')
  .refine((v) => v >= '1900-01-01', '生日格式不正确')
  .refine((v) => v <= utc8Date(Date.now()), '生日不能晚于今天');

/** An avatar is one of our stored pictures: a path under /files/, or the same on our origin (checked by the profile service). */
const photoAddress = z
  .string({ error: '头像地址不正确' })
  .max(300, '头像地址不正确')
  .refine((v) => {
    let path = v;
    if (!v.startsWith('/')) {
      try {
        const url = new URL(v);
        if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
        path = url.pathname + url.search + url.hash;
      } catch {
        // not an address: refused like any other we do not serve
        return false;
      }
    }
    return /^\/files\/[A-Za-z0-9_\-/]+\.(webp|jpg|jpeg|png)$/.test(path) && !path.includes('..');
  }, '头像地址不正确');

const editUserBody = schemaFor<RequestOf<'editUser'>>()(
  z.object({
    userId: positiveId('用户编号'),
    nickname: z
      .string({ error: '昵称格式不正确' })
      .refine((v) => [...v].length <= NICKNAME_MAX, `昵称不能超过${NICKNAME_MAX}个字`)
      .refine((v) => !CONTROL.test(v), '昵称不能包含控制字符')
      .optional(),
    photo: photoAddress.optional(),
    gender: z
      .union([z.literal(0), z.literal(1), z.literal('0'), z.literal('1')], { error: '性别只能是0或1' })
      .transform((v) => (Number(v) === 1 ? 1 : 0) as 0 | 1)
      .optional(),
    birth: birthDate.optional(),
    email: z.string({ error: '邮箱格式不正确' }).max(100, '邮箱格式不正确').refine(isEmailAddress, '邮箱格式不正确').optional(),
  }),
);

const feedbackBody = schemaFor<RequestOf<'feedback'>>()(
  z.object({
    content: z
      .string({ error: (issue) => (issue.input === undefined ? '请输入反馈的内容' : '反馈内容格式不正确') })
      .refine((v) => v.trim() !== '', '请输入反馈的内容')
      // String length counts UTF-16 code units, as the app's counter does
      .refine((v) => v.length <= FEEDBACK_MAX, `反馈内容不能超过${FEEDBACK_MAX}个字`),
  }),
);

/** Routes of the /api-user path family. */
export async function userRoutes(app: FastifyInstance): Promise<void> {
  // the two legal documents, as HTML, without a token
  serve(app, 'privacyDocument', { input: noFields }, ({ answer }) => answer.html(legalDocument('privacy')));
  serve(app, 'agreementDocument', { input: noFields }, ({ answer }) => answer.html(legalDocument('agreement')));

  serve(app, 'getVersionInfo', { input: versionQuery }, async ({ input }) => {
    const { client, clientVersion } = input;
    const releases = await app.db.selectFrom('app_versions').select(['version', 'url', 'forced', 'note']).where('client', '=', client).execute();
    const verdict = judgeVersion(clientVersion, releases);
    if (!verdict) return ok({ compareVersion: 0, version: clientVersion, url: '', forcedUpdates: false, note: '' });
    let url = verdict.newest.url;
    // iOS opens a full address; a path is made absolute on this server
    if (client === 'ios' && url.startsWith('/')) url = ownOrigin(app) + url;
    return ok({
      compareVersion: verdict.compareVersion,
      version: verdict.newest.version,
      url,
      forcedUpdates: verdict.forcedUpdates,
      note: verdict.newest.note,
    });
  });

  // the home asks for the user on every load, signed in or not: without a token the answer is
  // `resp_code` 401 in a plain reply, and only a refused token is a failed request
  serve(app, 'getUserInfo', { input: noFields }, async ({ user, tokenRefused, answer }) => {
    if (!user) return answer.refuseToken(tokenRefused ? 401 : 200);
    const row = await app.db
      .selectFrom('users as u')
      .leftJoin('user_cities as uc', 'uc.user_id', 'u.id')
      .leftJoin('cities as c', 'c.id', 'uc.city_id')
      .select(['u.id', 'u.mobile', 'u.nickname', 'u.avatar', 'u.sex', 'u.parent_id', 'u.show_act_tip', 'uc.city_id', 'c.name as city_name'])
      .where('u.id', '=', user.id)
      .executeTakeFirst();
    // a token that outlived its account
    if (!row) return answer.refuseToken();
    return ok({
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

  serve(app, 'getUserCenter', { input: noFields }, async ({ user, answer }) => {
    const center = await app.profiles.center(user.id);
    if (!center) return answer.refuseToken();
    return ok(center);
  });

  // saves only the fields sent, for the token's own user
  serve(app, 'editUser', { input: editUserBody }, async ({ input, user, answer }) => {
    const { userId, ...change } = input;
    if (userId !== user.id) throw new Refused('只能修改自己的资料', 403, 403);
    const problem = profileChangeProblem(change, ownOrigin(app));
    if (problem) throw new BadInput(problem);
    if (!(await app.profiles.edit(user.id, change))) return answer.refuseToken();
    return ok(undefined, '保存成功');
  });

  // counted per user (see rateLimit.ts)
  serve(app, 'feedback', { input: feedbackBody }, async ({ input, user }) => {
    await app.feedback.save(user.id, input.content);
    return ok(undefined, '感谢您的反馈');
  });

  serve(app, 'ShowActTip', { input: showActTipBody, body: 'any' }, async ({ input, user }) => {
    await app.db.updateTable('users').set({ show_act_tip: input.showActTip }).where('id', '=', user.id).execute();
    return ok();
  });

  // public, no headers: the home carousel
  serve(app, 'bannerList', { input: noFields }, async () => {
    const rows = await app.db
      .selectFrom('banners as b')
      .leftJoin('news as n', (join) => join.onRef('n.id', '=', 'b.news_id').on('n.published', '=', 1))
      .select(['b.id', 'b.pic_url', 'b.type', 'b.act_id', 'b.title', 'b.sort', 'b.news_id', 'n.title as news_title', 'n.create_date', 'n.content'])
      .where('b.enabled', '=', 1)
      .orderBy('b.sort')
      .orderBy('b.id')
      .execute();
    return ok(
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

  // public: the invitation landing page names the inviter, masked, to whoever holds the link
  serve(app, 'inviterName', { input: inviterQuery }, async ({ input }) => {
    const nickName = await inviterName(app.db, Number(input.uid));
    if (!nickName) throw new Refused('邀请人不存在', 404);
    return ok({ nickName });
  });

  // public, newest first; a refused token is reported, so the app signs out and reads on without it
  serve(app, 'getFindNewsList', { input: newsListQuery }, async ({ input, tokenRefused, answer }) => {
    const { pageNum, pageSize } = input;
    if (tokenRefused) return answer.refuseToken();
    const { records, total } = await app.newsFeed.page(pageNum, pageSize);
    return paged(records, total, pageNum, pageSize);
  });

  serve(app, 'getNewsDetails', { input: newsQuery }, async ({ input }) => {
    const { id } = input;
    const row = await app.db
      .selectFrom('news')
      .select(['id', 'title', 'create_date', 'content', 'cover', 'summary'])
      .where('id', '=', id)
      .where('published', '=', 1)
      .executeTakeFirst();
    if (!row) throw new Refused('文章不存在或已下线');
    return ok({ id: row.id, title: row.title, createDate: row.create_date, content: row.content, imgPath: row.cover, summary: row.summary });
  });
}
