import type { ShopDetail } from '@contract/shops';
import { api } from '@/net/api';
import { refusedToken } from '@/session/expired';
import { session, signOut } from '@/session/store';

/** The business type a page was opened for: "1", "2", or "" when absent or unknown. */
export type PageType = '' | '1' | '2';

// a link may carry anything: an unknown type asks as if none was given
export const pageType = (value: string | undefined): PageType => (value === '1' || value === '2' ? value : '');

/** The record before the details arrive: empty texts and lists. */
export function emptyShop(): ShopDetail {
  return {
    id: 0,
    name: '',
    star: 0,
    onWorkTime: '',
    offWorkTime: '',
    address: '',
    lat: 0,
    lng: 0,
    imgs: [],
    collect: false,
    type: 0,
    businessServers: [],
    businessPhones: [],
    introduction: '',
    businessTypes: [],
    cityId: 0,
    cityName: '',
    districtId: 0,
    districtName: '',
  };
}

/**
 * The shop detail record for `fid`, or undefined when none came (the client showed why). A
 * refused token signs out and asks once more without it.
 */
export async function fetchShop(fid: string, type: PageType): Promise<ShopDetail | undefined> {
  const withToken = session.token !== '';
  let reply;
  try {
    reply = await api.getShopDetailData(type ? { fid, type } : { fid });
  } catch {
    return undefined;
  }
  if (refusedToken(reply)) {
    signOut();
    return withToken ? fetchShop(fid, type) : undefined;
  }
  return reply.data && { ...emptyShop(), ...reply.data };
}

/**
 * The map page of a shop. Each value is encoded once (the page gets it decoded once), so a name
 * or address holding "&", "#" or "%" arrives whole.
 */
export function mapRoute(shop: Pick<ShopDetail, 'lat' | 'lng' | 'name' | 'address'>): string {
  const value = (v: unknown) => encodeURIComponent(String(v ?? ''));
  return `/pages/shop/shopMapDetail?lat=${value(shop.lat)}&lng=${value(shop.lng)}&title=${value(shop.name)}&address=${value(shop.address)}`;
}
