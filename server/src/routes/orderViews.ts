import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { z } from 'zod';
import { jsonText, type Json } from '../../../contract/envelope.ts';
import type { RequestOf } from '../../../contract/exchanges.ts';
import type { UseStatus } from '../../../contract/orders.ts';
import { bearerToken } from '../http/auth.ts';
import { Refused } from '../http/envelope.ts';
import { ok, paged, serve, type EnvelopeOf } from '../http/exchange.ts';
import { positiveId } from '../http/numbers.ts';
import { fields, schemaFor } from '../http/validate.ts';
import { createOrderViews } from '../services/orderViews.ts';
import { smallChoice, useTypeField } from './coupons.ts';

const unused = smallChoice<0>([0], 0, '参数used只能是0');

const groupQuery = schemaFor<RequestOf<'getQrCodeFranchiseList'>>()(z.object({ used: unused, pageNum: fields.pageNum, pageSize: fields.pageSize }));

const maintainGroupQuery = schemaFor<RequestOf<'getQrCodeMaintainOrderList'>>()(
  z.object({ type: smallChoice<2>([2], 2, '业务类型只能是2'), used: unused, pageNum: fields.pageNum, pageSize: fields.pageSize }),
);

const sheetQuery = schemaFor<RequestOf<'getQrCodeFranchiseOrderList'>>()(
  z.object({ fid: positiveId('门店编号'), pageNum: fields.pageNum, pageSize: fields.pageSize, type: useTypeField(1) }),
);

const historyQuery = schemaFor<RequestOf<'orderList'>>()(
  z.object({
    used: smallChoice<1>([1], 1, '参数used只能是1'),
    type: useTypeField(1),
    pageNum: fields.pageNum,
    pageSize: fields.pageSize,
  }),
);

/** The order number as the poll sends it: digits only. */
const statusQuery = schemaFor<RequestOf<'queryUseStatus'>>()(
  z.object({
    businessOrderNum: z
      .string({ error: (issue) => (issue.input === undefined ? '缺少参数：订单号' : '参数订单号格式不正确') })
      .regex(/^\d{1,32}$/, '参数订单号格式不正确'),
  }),
);

const pictureQuery = schemaFor<RequestOf<'useCodePicture'>>()(z.object({ file: z.string() }));

/** A use-code picture's name: the order's 32 hex characters. */
const PICTURE = /^([0-9a-f]{32})\.png$/;
/** twice the 220 px the dialog draws it at */
const PICTURE_WIDTH = 440;

const statusReplies: Record<UseStatus, Json<EnvelopeOf<UseStatus>>> = { 0: jsonText(ok(0)), 1: jsonText(ok(1)), [-1]: jsonText(ok(-1)) };

/** The order views of the signed-in user (under /api-storeorder): groups, sheet, history, use status, use-code picture. */
export async function orderViewRoutes(app: FastifyInstance, options: { now?: () => number } = {}): Promise<void> {
  const views = createOrderViews(app.database, options.now);

  serve(app, 'getQrCodeFranchiseList', { input: groupQuery }, async ({ input: { pageNum, pageSize }, user }) => {
    const { records, total } = await views.groups(user.id, 1, { offset: (pageNum - 1) * pageSize, limit: pageSize });
    return paged(records, total, pageNum, pageSize);
  });

  serve(app, 'getQrCodeMaintainOrderList', { input: maintainGroupQuery }, async ({ input: { pageNum, pageSize }, user }) => {
    const { records, total } = await views.groups(user.id, 2, { offset: (pageNum - 1) * pageSize, limit: pageSize });
    return paged(records, total, pageNum, pageSize);
  });

  serve(app, 'getQrCodeFranchiseOrderList', { input: sheetQuery }, async ({ input: { fid, pageNum, pageSize, type }, user }) => {
    const sheet = await views.sheet(user.id, fid, type, { offset: (pageNum - 1) * pageSize, limit: pageSize });
    if (!sheet) throw new Refused('门店不存在或已下线', 404, 404);
    return ok(sheet);
  });

  // the history, a direct request: bearer, query fields, the usual envelope
  serve(app, 'orderList', { input: historyQuery }, async ({ input: { type, pageNum, pageSize }, user }) => {
    const { records, total } = await views.history(user.id, type, { offset: (pageNum - 1) * pageSize, limit: pageSize });
    return paged(records, total, pageNum, pageSize);
  });

  // Polled every 2 s by every user waiting at the shop, so kept lean: one prepared read for the
  // token and the order, and one of three replies written once. It is never big enough to
  // compress; it skips the per-address ceiling because many waiting users may share one carrier
  // address, and each poll costs only that read.
  const lean = { compress: false, config: { rateLimit: false } } as const;
  serve(app, 'queryUseStatus', { input: statusQuery, ownTokenCheck: true, route: lean }, async ({ input, request, answer }) => {
    const use = await views.useStatus(bearerToken(request), input.businessOrderNum);
    if (use.refused) return answer.refuseToken();
    return answer.json(statusReplies[use.status]);
  });

  // the name is the capability: 32 random hex characters only the order's sheet gives out
  serve(app, 'useCodePicture', { input: pictureQuery }, async ({ input, answer }) => {
    const name = PICTURE.exec(input.file);
    const onum = name ? await views.onumOfPicture(name[1]) : undefined;
    answer.header('cache-control', 'private, no-store');
    if (!onum) return answer.refuse(404, '二维码不存在');
    return answer.png(await QRCode.toBuffer(onum, { type: 'png', width: PICTURE_WIDTH, margin: 2, errorCorrectionLevel: 'M' }));
  });
}
