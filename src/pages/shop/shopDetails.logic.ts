import { computed, reactive } from 'vue';
import type { ShopDetail } from '@contract/shops';
import type { Query } from '@/runtime/url';
import { direct } from '@/net/direct';
import { dial } from '@/platform/dialer';
import { readKey, writeKey } from '@/session/storageKeys';
import { session } from '@/session/store';
import { nav } from '@/runtime/nav';
import { toast } from '@/shared/ui';
import { LOGIN, purchaseStep } from './purchase';
import { collectedAfter, packetOutcome, type PacketState } from './redPacket';
import { emptyShop, fetchShop, mapRoute, pageType, type PageType } from './shopRecord';

/** ms after the details arrive before the red-packet flag is read */
export const PACKET_AFTER = 500;

/** Shop details: the record, the favourite toggle, the phone panel, purchases and the red packet. */
export function createShopDetails() {
  const state = reactive({
    fid: '',
    pageType: '' as PageType,
    data: emptyShop() as ShopDetail,
    current: 0,
    showCallPhone: false,
    packet: false,
    packetType: 1 as PacketState,
    packetPrice: '',
  });
  const serviceList = computed(() => state.data.businessServers);
  const timers: ReturnType<typeof setTimeout>[] = [];
  // one collect and one red-packet request at a time: a second tap must not undo or repeat the first
  let collecting = false;
  let opening = false;

  /** The shop for requests: the record's id once it is here. */
  const shopId = () => String(state.data.id || state.fid);

  async function load(query: Query): Promise<void> {
    state.fid = query.fid ?? '';
    state.pageType = pageType(query.type);
    if (!state.fid) return;
    const shop = await fetchShop(state.fid, state.pageType);
    if (!shop) return; // the page stays empty
    state.data = shop;
    timers.push(setTimeout(() => (state.packet = readKey('packet') === true), PACKET_AFTER));
  }

  function unload(): void {
    timers.splice(0).forEach(clearTimeout);
  }

  // ---- favourite

  async function toggleFavourite(): Promise<void> {
    if (!session.token) return void nav.open(LOGIN);
    if (collecting) return;
    collecting = true;
    const before = state.data.collect;
    try {
      const { status, body } = await direct('collectAndCancel', { fid: shopId(), action: before ? 0 : 1 });
      // only an accepted request changes the icon: a refused or failed one leaves it as it was
      const next = collectedAfter(status, body, before);
      if (next !== undefined) state.data.collect = next;
    } catch {
      // no reply: nothing changes, nothing is shown
    } finally {
      collecting = false;
    }
  }

  // ---- map, phones, purchase

  // before the details arrive there is no position to show
  function openMap(): void {
    if (state.data.id) nav.open(mapRoute(state.data));
  }

  function openPhones(): void {
    state.showCallPhone = true;
  }

  function closePhones(): void {
    state.showCallPhone = false;
  }

  function callPhone(entry: { phoneNum?: unknown }): void {
    state.showCallPhone = false;
    dial(String(entry.phoneNum ?? ''));
  }

  function buy(index: number): void {
    const step = purchaseStep(session.token !== '', state.data, index);
    if (!step) return;
    if ('toast' in step) toast(step.toast);
    else nav.open(step.open);
  }

  // ---- red packet

  async function openPacket(): Promise<void> {
    if (opening || state.packetType !== 1) return;
    opening = true;
    const id = shopId();
    try {
      const { body } = await direct('shopRedPacket', { fid: id, businessId: id });
      const outcome = packetOutcome(body);
      if (!outcome) return; // any other answer: the pop-up stays as it is
      if (outcome.state === 2) state.packetPrice = outcome.price;
      state.packetType = outcome.state;
      writeKey('packet', false);
    } catch {
      // no reply: the pop-up stays in its first state
    } finally {
      opening = false;
    }
  }

  /** "立即使用": the won red packet waits among the coupons. */
  function usePacket(): void {
    state.packet = false;
    writeKey('packet', false);
  }

  /** The buttons of a packet taken or gone lead to the shop's gift products. */
  function morePackets(): void {
    state.packet = false;
    writeKey('packet', false);
    nav.replace(`/pages/activies/activiesProductList?id=${shopId()}`);
  }

  /** A tap beside the pop-up closes it; the flag stays as it was. */
  function dismissPacket(): void {
    state.packet = false;
  }

  return {
    state,
    serviceList,
    load,
    unload,
    toggleFavourite,
    openMap,
    openPhones,
    closePhones,
    callPhone,
    buy,
    openPacket,
    usePacket,
    morePackets,
    dismissPacket,
  };
}

export type ShopDetails = ReturnType<typeof createShopDetails>;
