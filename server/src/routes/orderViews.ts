import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { z } from 'zod';
import type { UseStatus } from '../../../contract/orders.ts';
import { directPaths, type RequestOf } from '../../../contract/operations.ts';
import { bearerToken, requireUser } from '../http/auth.ts';
import { BadInput, ok, paged, Refused } from '../http/envelope.ts';
import { positiveId } from '../http/numbers.ts';
import { userOperation } from '../http/operation.ts';
import { fields, parse, schemaFor } from '../http/validate.ts';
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

const historyQuery = z.object({
  used: smallChoice<1>([1], 1, '参数used只能是1'),
  type: useTypeField(1),
  pageNum: fields.pageNum,
  pageSize: fields.pageSize,
});

/** The order number as the poll sends it: digits only. */
const ORDER_NUMBER = /^\d{1,32}$/;
/** A use-code picture's name: the order's 32 hex characters. */
const PICTURE = /^([0-9a-f]{32})\.png$/;
/** twice the 220 px the dialog draws it at */
const PICTURE_WIDTH = 440;

const noPicture = { code: 404, msg: '二维码不存在' };

const statusReplies = Object.fromEntries(([0, 1, -1] as const).map((status) => [status, JSON.stringify(ok<UseStatus>(status))])) as Record<UseStatus, string>;

/** The order views of the signed-in user (under /api-storeorder): groups, sheet, history, use status, use-code picture. */
export async function orderViewRoutes(app: FastifyInstance, options: { now?: () => number } = {}): Promise<void> {
  const views = createOrderViews(app.database, options.now);

  userOperation(app, 'getQrCodeFranchiseList', async ({ input, user }) => {
    const { pageNum, pageSize } = parse(groupQuery, input);
    const { records, total } = await views.groups(user.id, 1, { offset: (pageNum - 1) * pageSize, limit: pageSize });
    return paged(records, total, pageNum, pageSize);
  });

  userOperation(app, 'getQrCodeMaintainOrderList', async ({ input, user }) => {
    const { pageNum, pageSize } = parse(maintainGroupQuery, input);
    const { records, total } = await views.groups(user.id, 2, { offset: (pageNum - 1) * pageSize, limit: pageSize });
    return paged(records, total, pageNum, pageSize);
  });

  userOperation(app, 'getQrCodeFranchiseOrderList', async ({ input, user }) => {
    const { fid, pageNum, pageSize, type } = parse(sheetQuery, input);
    const sheet = await views.sheet(user.id, fid, type, { offset: (pageNum - 1) * pageSize, limit: pageSize });
    if (!sheet) throw new Refused('门店不存在或已下线', 404, 404);
    return ok(sheet);
  });

  // the history, a direct request: bearer, query fields, the usual envelope
  app.get(directPaths.orderList, { preHandler: requireUser }, async (request) => {
    const { type, pageNum, pageSize } = parse(historyQuery, request.query);
    const { records, total } = await views.history(request.user!.id, type, { offset: (pageNum - 1) * pageSize, limit: pageSize });
    return paged(records, total, pageNum, pageSize);
  });

  // Polled every 2 s by every user waiting at the shop, so kept lean: one prepared read for the
  // token and the order, and one of three replies written once. It is never big enough to
  // compress; it skips the per-address ceiling because many waiting users may share one carrier
  // address, and each poll costs only that read.
  app.get(directPaths.queryUseStatus, { compress: false, config: { rateLimit: false } }, async (request, reply) => {
    const { businessOrderNum } = (request.query ?? {}) as { businessOrderNum?: unknown };
    if (typeof businessOrderNum !== 'string' || !ORDER_NUMBER.test(businessOrderNum)) {
      throw new BadInput(businessOrderNum === undefined ? '缺少参数：订单号' : '参数订单号格式不正确');
    }
    const answer = await views.useStatus(bearerToken(request), businessOrderNum);
    if (answer.refused) return reply.code(401).send({ resp_code: 401 });
    return reply.type('application/json; charset=utf-8').send(statusReplies[answer.status]);
  });

  // the name is the capability: 32 random hex characters only the order's sheet gives out
  app.get('/api-storeorder/use/order/qrcode/:file', async (request, reply) => {
    const { file } = request.params as { file: string };
    const name = PICTURE.exec(file);
    const onum = name ? await views.onumOfPicture(name[1]) : undefined;
    reply.header('cache-control', 'private, no-store');
    if (!onum) return reply.code(404).send(noPicture);
    const png = await QRCode.toBuffer(onum, { type: 'png', width: PICTURE_WIDTH, margin: 2, errorCorrectionLevel: 'M' });
    return reply.type('image/png').send(png);
  });
}
