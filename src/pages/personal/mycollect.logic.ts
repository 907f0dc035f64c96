import { reactive } from 'vue';
import type { FavouriteShop } from '@contract/shops';
import { usePager } from '@/components/pager';
import { api } from '@/net/api';
import { positionService } from '@/platform/position';
import { nav } from '@/runtime/nav';

/** The favourite shops: one list, no paging, with the distance from the phone. */
export function createFavourites() {
  const state = reactive({ latitude: '', longitude: '' });
  /** a list was asked for once: coming back to the page asks again */
  let asked = false;
  let shown = false;

  // a failed call fails the load; a reply without a list (a refused token) ends it without rows
  const pager = usePager<FavouriteShop>(async ({ pageNum }) => {
    if (pageNum > 1) return []; // every favourite comes in the one reply
    asked = true;
    const reply = await api.getCollectList({ lat: state.latitude, lng: state.longitude });
    return Array.isArray(reply.data) ? reply.data : [];
  });

  async function load(): Promise<void> {
    let reply;
    try {
      reply = await positionService.use().getLocation({ type: 'wgs84', geocode: true });
    } catch {
      return; // nothing is loaded until the user pulls down
    }
    if (reply.address && reply.latitude !== undefined && reply.longitude !== undefined) {
      state.latitude = String(reply.latitude);
      state.longitude = String(reply.longitude);
    }
    await pager.refresh();
  }

  /** Back from shop details: a shop removed there is gone here too. */
  function show(): Promise<void> {
    const again = shown && asked;
    shown = true;
    return again ? pager.refresh() : Promise.resolve();
  }

  function tapShop(shop: FavouriteShop): void {
    nav.open(`/pages/shop/shopDetails?fid=${shop.id}`);
  }

  return { state, pager, load, show, tapShop };
}
