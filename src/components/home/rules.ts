import { sameCode } from '@contract/envelope';
import type { Banner } from '@contract/home';
import { buildRoute } from '@/runtime/url';

export interface Day {
  month: number;
  day: number;
}

/**
 * Whether shop details offer the red packet when the app starts: after a scan on a later day
 * than today's (so in an earlier month or year), or when the user never scanned. Absent stored
 * values count as 0.
 */
export function redPacketOnStart(today: Day, scanday: number | undefined, scanmonth: number | undefined): boolean {
  let packet = (scanday ?? 0) > today.day || (scanmonth ?? 0) > today.month;
  if (scanmonth === undefined) packet = true;
  return packet;
}

/** A banner as it arrives: the fields of `Banner`, any of them missing or of another type. */
export type BannerRecord = { [K in keyof Banner]?: unknown } & Record<string, unknown>;

/** Where a tap on a banner leads; undefined for banners without an action. */
export function bannerTarget(banner: BannerRecord): string | undefined {
  if (sameCode(banner.type, 2) && sameCode(banner.actId, 1)) return `/pages/activies/activiesProductDetail?id=${banner.actId}`;
  if (sameCode(banner.type, 2) && sameCode(banner.actId, 2)) return '/pages/carWashCoupon/index';
  if (sameCode(banner.type, 0)) return undefined;
  return buildRoute('/pages/talk/newsDetail', { data: banner });
}

export interface ScanAction {
  route: string;
  /** the shop's red packet: `packet` true and the scan day stored */
  redPacket: boolean;
}

// a scanned code comes from anywhere: its id must stay one plain query value
const plainId = (id: unknown): id is string | number =>
  (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(id));

/** What a scanned text asks for: JSON with `type` 1 (gift products) or 2 (a shop's red packet). */
export function scanAction(text: string | undefined): ScanAction | undefined {
  if (!text) return undefined;
  let code: unknown;
  try {
    code = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof code !== 'object' || code === null || Array.isArray(code)) return undefined;
  const { type, id } = code as { type?: unknown; id?: unknown };
  if (!plainId(id)) return undefined;
  if (sameCode(type, 1)) return { route: `/pages/activies/activiesProductList?id=${id}`, redPacket: false };
  if (sameCode(type, 2)) return { route: `/pages/shop/shopDetails?fid=${id}&packetType=1`, redPacket: true };
  return undefined;
}

/** The invitation pop-up shows for an invited user who has not seen it yet. */
export function showsInvitation(user: { showActTip?: unknown; parentId?: unknown }, storedParentId: string | undefined): boolean {
  if (sameCode(user.showActTip, 1)) return false;
  if (!storedParentId) return false;
  return storedParentId === String(user.parentId ?? '');
}
