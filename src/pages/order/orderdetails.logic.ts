import { reactive } from 'vue';
import { sameCode } from '@contract/envelope';
import type { PaidOrder, ShopOrderSheet } from '@contract/orders';
import type { UseType } from '@contract/coupons';
import { emit, off, on } from '@/runtime/events';
import { nav } from '@/runtime/nav';
import type { Query } from '@/runtime/url';
import { usePager } from '@/components/pager';
import { api } from '@/net/api';
import { direct, type DirectBody } from '@/net/direct';
import { dial } from '@/platform/dialer';
import { mapRoute } from '@/pages/shop/shopRecord';
import { linkId, linkUseType } from '@/shared/linkQuery';
import { toast } from '@/shared/ui';
import { fetchPicture, isOffline, offlineKeys, offlineStoreService, online, whenBack } from '@/platform/offlineStore';
import { qrAddress } from './orderCards';
import { askedBy, currentOwner, markOf } from './offline';

/** ms between two asks of the use status */
export const POLL_EVERY = 2000;

export const USED = '二维码使用成功！';
export const USE_FAILED = '二维码使用失败！';

const emptySheet = (): Partial<ShopOrderSheet> => ({ fname: '', star: 0, workTime: '', address: '', phoneNumber: [] });

/** One shop's paid orders not used yet, their use codes and the poll that watches a shown code. */
export function createOrderDetails() {
  const state = reactive({
    fid: '',
    type: '',
    list: emptySheet(),
    showCallPhone: false,
    /** the link names no shop or use type: nothing is asked for, the page shows its empty state */
    badLink: false,
    /** with no network: the mark over the use codes last seen, else empty */
    offline: '',
    /** with no network: each order's kept QR picture, by order number */
    pictures: {} as Record<string, string>,
  });
  let timer: ReturnType<typeof setInterval> | undefined;
  /** counts the polls started: a reply of an earlier poll is not acted on */
  let poll = 0;
  /** orders the last reply brought */
  let brought = 0;

  function showPictures(next: Record<string, string>): void {
    for (const url of Object.values(state.pictures)) URL.revokeObjectURL(url);
    state.pictures = next;
  }

  /**
   * Keeps the first page and its QR pictures for the user who asked, to show with no signal. The
   * pictures take a while: by the time they come the user may have signed out or another account
   * signed in, and then the reply is kept for nobody (the sign-out has wiped what was kept).
   */
  async function keep(owner: () => string, key: string, sheet: ShopOrderSheet, rows: PaidOrder[]): Promise<void> {
    const blobs: Record<string, Blob> = {};
    await Promise.all(
      rows.map(async (order) => {
        // a picture that does not come is not kept; its number still is
        const picture = await fetchPicture(qrAddress(order));
        if (picture) blobs[order.onum] = picture;
      }),
    );
    await offlineStoreService.use().save(owner(), key, sheet, blobs);
  }

  const pager = usePager<PaidOrder>(
    async ({ pageNum, pageSize }) => {
      if (state.badLink) return 'nothing';
      const key = offlineKeys.useCodes(state.fid, state.type);
      const owner = askedBy();
      let sheet: ShopOrderSheet | undefined;
      try {
        const reply = await api.getQrCodeFranchiseOrderList({ fid: Number(state.fid), pageNum, pageSize, type: Number(state.type) as UseType });
        sheet = reply.data;
      } catch (error) {
        if (pageNum !== 1 || !isOffline(error)) throw error;
        const kept = await offlineStoreService.use().read<ShopOrderSheet>(currentOwner(), key);
        if (!kept) throw error;
        state.list = kept.value;
        state.offline = markOf(kept);
        online.value = false;
        stopBack();
        stopBack = whenBack(() => void reload());
        showPictures(Object.fromEntries(Object.entries(kept.blobs).map(([onum, blob]) => [onum, URL.createObjectURL(blob)])));
        const rows = Array.isArray(kept.value.list) ? kept.value.list : [];
        brought = rows.length;
        return rows;
      }
      if (typeof sheet !== 'object' || sheet === null) return 'failed';
      state.list = sheet;
      state.offline = '';
      online.value = true;
      showPictures({});
      const rows = Array.isArray(sheet.list) ? sheet.list : [];
      if (pageNum === 1) void keep(owner, key, sheet, rows);
      brought = rows.length;
      return rows;
    },
    // a short page leaves load-more open: orders bought since may follow
    { endWhenShort: false },
  );

  /** Loads a page; when no order is left the order list reloads and this page closes. */
  async function settle(load: Promise<void>): Promise<void> {
    await load;
    const landed = pager.state.value === 'idle' || pager.state.value === 'done';
    // a broken link stays open on its empty state: there was no order to run out of
    if (!landed || state.badLink) return;
    if (pager.list.value.length === 0) {
      emit('refuesed_back_order_refresh', '');
      nav.back();
    } else if (brought === 0) {
      // a page that brought nothing ends load-more, or the list control would ask again at once
      pager.finish();
    }
  }

  const reload = () => settle(pager.reload());
  const refresh = () => settle(pager.refresh());
  const loadMore = () => settle(pager.loadMore());

  function stopPoll(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    poll++;
  }

  function onStatus(mine: number, body: DirectBody<'queryUseStatus'>): void {
    if (mine !== poll) return;
    const status = body?.data;
    if (sameCode(status, 1)) {
      stopPoll();
      emit('refuesed_back_order_close', '');
      toast(USED, { duration: 3000 });
      void reload();
    } else if (sameCode(status, -1)) {
      stopPoll();
      emit('refuesed_back_order_close', '');
      toast(USE_FAILED, { duration: 3000 });
    }
  }

  /** Asks every 2000 ms, without waiting for the last answer; a failed ask is simply asked again. */
  function startPoll(onum: string): void {
    stopPoll();
    const mine = poll;
    timer = setInterval(() => {
      direct('queryUseStatus', { businessOrderNum: onum })
        .then(
          (reply) => onStatus(mine, reply.body),
          // a poll that gets no reply is simply asked again at the next tick; a fault in
          // onStatus is no lost reply and is not absorbed
          () => undefined,
        );
    }, POLL_EVERY);
  }

  const onScan = (onum: string) => startPoll(String(onum));

  // the signal back: the codes shown as last seen are asked again
  let stopBack = () => {};

  function load(query: Query): void {
    state.fid = query.fid ?? '';
    state.type = query.type ?? '';
    state.badLink = linkId(state.fid) === undefined || linkUseType(state.type) === undefined;
    on('scan_code_result', onScan);
    if (!state.badLink) void reload();
  }

  function unload(): void {
    off('scan_code_result', onScan);
    stopBack();
    stopPoll();
    showPictures({});
  }

  function removeOrder(onum: string): void {
    pager.list.value = pager.list.value.filter((o) => o.onum !== onum);
  }

  const openShop = () => nav.open(`/pages/shop/shopDetails?fid=${state.fid}`);
  const openMap = () =>
    nav.open(mapRoute({ lat: state.list.lat ?? 0, lng: state.list.lng ?? 0, name: state.list.fname ?? '', address: state.list.address ?? '' }));
  const openService = (order: PaidOrder) => nav.open(`/pages/util/webview?bsid=${order.serverId}`);

  function callPhone(entry: { phoneNum: string | number }): void {
    state.showCallPhone = false;
    dial(String(entry.phoneNum));
  }

  return {
    state,
    /** the pager as the list control drives it: a load that leaves no order closes the page */
    pager: { ...pager, refresh, reload, loadMore },
    load,
    unload,
    reload,
    refresh,
    loadMore,
    startPoll,
    polling: () => timer !== undefined,
    removeOrder,
    openShop,
    openMap,
    openService,
    callPhone,
  };
}
