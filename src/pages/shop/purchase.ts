import { UseType } from '@contract/domain';
import { sameCode } from '@contract/envelope';
import type { ShopDetail } from '@contract/shops';
import { buildRoute } from '@/runtime/url';

export const LOGIN = '/pages/index/login';
export const NOT_ONLINE = '非合作商家暂不支持线上购买，请到店直接消费';

/** Where a tap on a service leads: a page to open, or a toast when the shop does not sell online. */
export type PurchaseStep = { open: string } | { toast: string };

/**
 * A tap on the service at `index`: signed out, the login page; a shop that is no partner, the
 * toast; a car-wash service, order submission with the whole record and the row's index; any
 * other service, its maintenance details.
 */
export function purchaseStep(signedIn: boolean, shop: ShopDetail, index: number): PurchaseStep | undefined {
  if (!signedIn) return { open: LOGIN };
  if (sameCode(shop.type, 1)) return { toast: NOT_ONLINE };
  const service = shop.businessServers[index];
  if (!service) return undefined;
  if (sameCode(service.type, UseType.carWash)) {
    return { open: buildRoute('/pages/order/submitorder', { fid: shop.id, shopinfo: shop, bsid: service.id, useType: UseType.carWash, index }) };
  }
  return { open: buildRoute('/pages/shop/shopMaintainDetails', { bsid: service.id, shopinfo: shop }) };
}
