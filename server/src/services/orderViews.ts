/**
 * What the user reads of their orders: the shops where paid orders wait to be used, one shop's
 * sheet of them, the history, the use status that the order page polls, and the use-code
 * picture. Only reads: every change of an order is the order service's.
 */
import { sql } from 'kysely';
import type { UseType } from '../../../contract/coupons.ts';
import { OrderState } from '../../../contract/domain.ts';
import type { OrderHistoryRow, OrderStatusText, PaidOrder, ShopOrderGroup, ShopOrderSheet, UseStatus } from '../../../contract/orders.ts';
import { yuanOf } from '../../../contract/pricing.ts';
import type { DatabaseHandle } from '../db/index.ts';
import { hashToken } from './tokens.ts';
import { utc8DateTime } from './coupons.ts';

/** How long after the shop refused a code the owner's poll reads -1. */
export const REJECTED_WINDOW_MS = 15_000;

/** The picture's path under the backend's address, as the order sheet gives it. */
export const qrcodePath = (qrToken: string) => `api-storeorder/use/order/qrcode/${qrToken}.png`;

/** Statuses the history lists: paid, whatever became of it since (closed unpaid orders never were). */
const HISTORY_STATUSES = [OrderState.unused, OrderState.used, OrderState.refunding, OrderState.refunded] as const;

// The states as literals, as the partial indexes orders_waiting and orders_paid are written:
// a database uses a partial index only where it sees that the query's condition implies the
// index's, which a bound parameter does not show.
const WAITING = sql.lit(OrderState.unused);
const IN_HISTORY = HISTORY_STATUSES.map((s) => sql.lit(s));

const workTime = (on: string, off: string) => `${on}-${off}`;

function phonesOf(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json);
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    // a shop row with broken phones shows none rather than failing the whole sheet
    return [];
  }
}

function firstPicture(json: string | null): string {
  if (!json) return '';
  try {
    const list: unknown = JSON.parse(json);
    return Array.isArray(list) && typeof list[0] === 'string' ? list[0] : '';
  } catch {
    // as above: no picture is better than no row
    return '';
  }
}

/** What the poll makes of an order: used, refused a moment ago, or still waiting. */
export function useStatusOf(order: { status: number | null; use_rejected_at: number | null } | undefined, now: number): UseStatus {
  if (!order || order.status === null) return 0;
  if (Number(order.status) === OrderState.used) return 1;
  if (Number(order.status) === OrderState.unused && order.use_rejected_at !== null && now - Number(order.use_rejected_at) < REJECTED_WINDOW_MS) return -1;
  return 0;
}

export interface Paging {
  offset: number;
  limit: number;
}

/** The poll's answer: the token was refused, or the status of the order to its owner. */
export type PollAnswer = { refused: true } | { refused: false; status: UseStatus };

// a stand-in put into a prepared query where the request's value goes
const TOKEN = '\u0000token';

export function createOrderViews(database: DatabaseHandle, now: () => number = Date.now) {
  const { db } = database;

  /** Shops where the user holds paid orders of this use type not used yet, the latest bought first. */
  async function groups(userId: number, useType: UseType, page: Paging): Promise<{ records: ShopOrderGroup[]; total: number }> {
    // the orders_waiting index alone: the user's orders waiting to be used, none of the rest
    const waiting = db.selectFrom('orders').where('user_id', '=', userId).where('use_type', '=', useType).where('status', '=', WAITING);
    const [rows, total] = await Promise.all([
      waiting
        .innerJoin('shops as s', 's.id', 'orders.shop_id')
        .select(['s.id', 's.ico', 's.name', 's.star', 's.on_work_time', 's.off_work_time'])
        .select((eb) => eb.fn.max('orders.paid_at').as('last'))
        .groupBy(['s.id', 's.ico', 's.name', 's.star', 's.on_work_time', 's.off_work_time'])
        .orderBy('last', 'desc')
        .orderBy('s.id')
        .offset(page.offset)
        .limit(page.limit)
        .execute(),
      waiting.select(sql<number>`count(distinct shop_id)`.as('n')).executeTakeFirstOrThrow(),
    ]);
    return {
      records: rows.map((r) => ({ fid: r.id, ico: r.ico, fname: r.name, star: Number(r.star), workTime: workTime(r.on_work_time, r.off_work_time) })),
      total: Number(total.n),
    };
  }

  /** The shop and a page of the user's paid orders there not used yet, oldest first; undefined for an unknown shop. */
  async function sheet(userId: number, shopId: number, useType: UseType, page: Paging): Promise<ShopOrderSheet | undefined> {
    const [shop, orders] = await Promise.all([
      db
        .selectFrom('shops')
        .select(['id', 'name', 'star', 'on_work_time', 'off_work_time', 'address', 'lat', 'lng', 'phones'])
        .where('id', '=', shopId)
        .executeTakeFirst(),
      db
        .selectFrom('orders')
        .select(['onum', 'service_name', 'service_type', 'service_id', 'unit_original_fen', 'count', 'pay_fen', 'coupon_id', 'qr_token'])
        .where('user_id', '=', userId)
        .where('shop_id', '=', shopId)
        .where('status', '=', OrderState.unused)
        .where('use_type', '=', useType)
        .orderBy('paid_at')
        .orderBy('id')
        .offset(page.offset)
        .limit(page.limit)
        .execute(),
    ]);
    if (!shop) return undefined;
    const list: PaidOrder[] = orders.map((o) => ({
      onum: o.onum,
      serverName: o.service_name,
      serverType: o.service_type,
      serverId: o.service_id,
      originalPrice: yuanOf(o.unit_original_fen * o.count),
      price: yuanOf(Number(o.pay_fen)),
      couponId: o.coupon_id,
      qrcode: qrcodePath(o.qr_token),
    }));
    return {
      fid: shop.id,
      fname: shop.name,
      star: Number(shop.star),
      workTime: workTime(shop.on_work_time, shop.off_work_time),
      address: shop.address,
      lat: Number(shop.lat),
      lng: Number(shop.lng),
      phoneNumber: phonesOf(shop.phones),
      list,
    };
  }

  /** Every paid order of the user and use type, newest first. */
  async function history(userId: number, useType: UseType, page: Paging): Promise<{ records: OrderHistoryRow[]; total: number }> {
    // a page read backwards along orders_paid; the number kept in order_counts
    const mine = db
      .selectFrom('orders')
      .where('orders.user_id', '=', userId)
      .where('orders.use_type', '=', useType)
      .where('orders.status', 'in', IN_HISTORY);
    const [rows, count] = await Promise.all([
      mine
        .innerJoin('shops as s', 's.id', 'orders.shop_id')
        .leftJoin('shop_services as v', 'v.id', 'orders.service_id')
        .select([
          'orders.onum', 'orders.shop_id', 'orders.service_name', 'orders.pay_fen', 'orders.status', 'orders.paid_at', 'orders.used_at',
          's.name as shop_name', 's.ico as shop_ico', 'v.pictures',
        ])
        .orderBy('orders.paid_at', 'desc')
        .orderBy('orders.id', 'desc')
        .offset(page.offset)
        .limit(page.limit)
        .execute(),
      db.selectFrom('order_counts').select('paid').where('user_id', '=', userId).where('use_type', '=', useType).executeTakeFirst(),
    ]);
    return {
      records: rows.map((r) => ({
        onum: r.onum,
        fid: r.shop_id,
        // the service's own picture, else the shop's
        ico: firstPicture(r.pictures),
        fico: r.shop_ico,
        fsname: r.service_name,
        fname: r.shop_name,
        fsprice: yuanOf(Number(r.pay_fen)),
        useTime: utc8DateTime(Number(r.used_at ?? r.paid_at ?? 0)),
        fsStatus: String(r.status) as OrderStatusText,
      })),
      total: Number(count?.paid ?? 0),
    };
  }

  // The poll: the token and the order in one read. The order is looked up by its number and
  // counts only when it is the token holder's, so another user's order reads as none. (On
  // SQLite the owner's column is written `+o.user_id` so that the order is found by its number:
  // left to itself the planner takes the user's index and walks the user's orders.) Polls are
  // read together: those that come in one turn of the event loop are one statement, a list of
  // [token hash, order number] pairs, so the per-statement cost (SQLite's read transaction with
  // its locks, PostgreSQL's round trip through the pool) is paid once for them all. Each read
  // starts after every poll in it came, so a revoked token is refused at once.
  type PollRow = { i: number; expires_at: number; revoked_at: number | null; status: number | null; use_rejected_at: number | null };
  const pollQuery =
    database.dialect === 'sqlite'
      ? sql<PollRow>`SELECT q.key AS i, t.expires_at, t.revoked_at, o.status, o.use_rejected_at
          FROM json_each(${'[]'}) AS q JOIN tokens AS t ON t.token_hash = q.value ->> 0 AND t.kind = 'access'
          LEFT JOIN orders AS o ON o.onum = q.value ->> 1 AND +o.user_id = t.user_id`
      : sql<PollRow>`SELECT q.i - 1 AS i, t.expires_at, t.revoked_at, o.status, o.use_rejected_at
          FROM unnest(${[]}::text[], ${[]}::text[]) WITH ORDINALITY AS q(hash, onum, i) JOIN tokens AS t ON t.token_hash = q.hash AND t.kind = 'access'
          LEFT JOIN orders AS o ON o.onum = q.onum AND o.user_id = t.user_id`;
  const pollRead = database.prepare(pollQuery.compile(db));
  const pollParams = (asks: readonly Ask[]): unknown[] =>
    database.dialect === 'sqlite'
      ? [JSON.stringify(asks.map((a) => [a.hash, a.onum]))]
      : [asks.map((a) => a.hash), asks.map((a) => a.onum)];

  type Ask = { hash: string; onum: string; answer: (row: PollRow | undefined) => void; fail: (error: unknown) => void };
  /** at most this many polls in one statement */
  const BATCH = 256;
  let waiting: Ask[] = [];
  let flushing = false;
  const flush = () => {
    flushing = false;
    while (waiting.length > 0) {
      const asks = waiting.slice(0, BATCH);
      waiting = waiting.slice(BATCH);
      pollRead(pollParams(asks)).then(
        (rows) => {
          const found = new Map(rows.map((r) => [Number(r.i), r]));
          asks.forEach((a, i) => a.answer(found.get(i)));
        },
        (error: unknown) => asks.forEach((a) => a.fail(error)),
      );
    }
  };
  const pollRow = (hash: string, onum: string) =>
    new Promise<PollRow | undefined>((answer, fail) => {
      waiting.push({ hash, onum, answer, fail });
      if (!flushing) {
        flushing = true;
        setImmediate(flush);
      }
    });

  /** The use status of the order numbered `onum` to the holder of this access token. */
  async function useStatus(token: string, onum: string): Promise<PollAnswer> {
    if (!token) return { refused: true };
    const row = await pollRow(hashToken(token), onum);
    const t = now();
    if (!row || row.revoked_at !== null || Number(row.expires_at) <= t) return { refused: true };
    return { refused: false, status: useStatusOf(row, t) };
  }

  const pictureRead = database.prepare(db.selectFrom('orders').select('onum').where('qr_token', '=', TOKEN).compile());

  /** The order number behind a use-code picture's name, or undefined. */
  async function onumOfPicture(qrToken: string): Promise<string | undefined> {
    const [row] = await pictureRead([qrToken]);
    return row?.onum;
  }

  return { groups, sheet, history, useStatus, onumOfPicture };
}

export type OrderViews = ReturnType<typeof createOrderViews>;
