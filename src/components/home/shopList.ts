import type { Envelope, Page } from '@contract/envelope';
import type { ShopListRow } from '@contract/home';
import { nav } from '@/runtime/nav';
import { usePager, type PageOutcome } from '@/components/pager';
import { api } from '@/net/api';
import { refusedToken } from '@/session/expired';
import { writeKey } from '@/session/storageKeys';
import { session, signOut } from '@/session/store';

export const DEFAULT_PICTURE = '/static/img/empty-default-bg.png';

export interface ShopListDeps {
  /** the position the shops are listed around, read at each request */
  position: { readonly latitude: string; readonly longitude: string };
  /** the position step of a pull-down; false when there is no position (nothing is loaded) */
  locate: () => Promise<boolean>;
  /** each first-page reply brings the banner list along */
  firstPageArrived: () => void;
}

/**
 * The home grid of nearby shops, page by page through the shared pager: the rows shown stay
 * until page 1 of a pull-down replaces them, and a late reply of an older load is dropped.
 */
export function useShopList(deps: ShopListDeps) {
  async function fetchPage({ pageNum, pageSize }: { pageNum: number; pageSize: number }): Promise<PageOutcome<ShopListRow>> {
    const { latitude, longitude } = deps.position;
    if (latitude === '' || longitude === '') return 'nothing';
    const withToken = session.token !== '';
    let reply: Envelope<Page<ShopListRow>>;
    try {
      reply = await api.getShopList({
        lat: latitude,
        lng: longitude,
        pageNum,
        pageSize: String(pageSize),
        businessType: 0,
      });
    } catch {
      return 'failed'; // the client showed its message
    }
    if (refusedToken(reply)) {
      signOut();
      // once more without the refused token; a refusal of that repeat ends the load
      return withToken ? fetchPage({ pageNum, pageSize }) : 'nothing';
    }
    if (pageNum === 1) deps.firstPageArrived();
    return Array.isArray(reply.data?.records) ? reply.data.records : [];
  }

  const pager = usePager<ShopListRow>(fetchPage, { keepRowsOnRefresh: true, beforeRefresh: deps.locate });

  /** Showing the tab: the first time (an empty grid) it locates and loads; later nothing. */
  function show(): Promise<void> {
    return pager.list.value.length > 0 ? Promise.resolve() : pager.refresh();
  }

  function tapShop(row: ShopListRow): void {
    writeKey('packet', false);
    nav.open(`/pages/shop/shopDetails?fid=${row.id}`);
  }

  /** A picture that fails to load gives way to the default picture, for that row only. */
  function pictureFailed(row: ShopListRow): void {
    if (row.ico === DEFAULT_PICTURE) return;
    pager.list.value = pager.list.value.map((r) => (r === row ? { ...r, ico: DEFAULT_PICTURE } : r));
  }

  return { pager, show, tapShop, pictureFailed };
}

export type ShopList = ReturnType<typeof useShopList>;
