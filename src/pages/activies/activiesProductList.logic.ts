import { reactive } from 'vue';
import type { GiftRecord } from '@contract/gifts';
import { nav } from '@/runtime/nav';
import type { Query } from '@/runtime/url';
import { api } from '@/net/api';

/** The gift list: fetched once when opened; a row leads to its gift with the shop it was reached through. */
export function createGiftList() {
  const state = reactive({ list: [] as GiftRecord[], businessId: undefined as string | undefined });

  function load(query: Query): void {
    state.businessId = query.id;
    api.getActiviesList().then(
      (reply) => {
        if (Array.isArray(reply.data)) state.list = reply.data;
      },
      // a failed call was shown by the client; the list stays empty
      () => undefined,
    );
  }

  /** A row: the gift's page; without a shop its businessId reads "undefined", which counts as none. */
  function open(gift: GiftRecord): void {
    nav.open(`/pages/activies/activiesProductDetail?id=${gift.id}&businessId=${String(state.businessId)}`);
  }

  return { state, load, open };
}
