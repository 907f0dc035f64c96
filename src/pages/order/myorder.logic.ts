import { reactive } from 'vue';
import { UseType } from '@contract/domain';
import type { OrderHistoryRow, ShopOrderGroup } from '@contract/orders';
import { off, on } from '@/runtime/events';
import { nav } from '@/runtime/nav';
import { usePager, type PageOutcome } from '@/components/pager';
import { api } from '@/net/api';
import { direct } from '@/net/direct';
import { isOffline, offlineKeys, offlineStoreService, online, whenBack } from '@/platform/offlineStore';
import { askedBy, currentOwner, markOf } from './offline';

export type OrderRow = ShopOrderGroup | OrderHistoryRow;

/** My orders: the shops holding orders not used yet, or the history; car wash or maintenance. */
export function createOrderList() {
  const state = reactive({
    type: UseType.carWash as UseType,
    used: 0 as 0 | 1,
    current: 0,
    rightTxt: '已使用',
    /** with no network: the mark over the unused orders last seen, else empty */
    offline: '',
  });

  async function history(pageNum: number, pageSize: number): Promise<PageOutcome<OrderRow>> {
    const reply = await direct('orderList', { used: 1, type: state.type, pageNum, pageSize });
    // a refused history shows nothing: the list keeps what it had
    if (reply.status !== 200 || typeof reply.body !== 'object' || reply.body === null) return 'failed';
    return reply.body.data?.records ?? [];
  }

  // switching kind or view starts a new load: the pager drops whatever an earlier one answers
  const pager = usePager<OrderRow>(async ({ pageNum, pageSize }) => {
    state.offline = '';
    if (state.used === 1) return history(pageNum, pageSize);
    const type = state.type;
    // the first page of the unused orders is kept for the user, to show with no signal
    const key = offlineKeys.orders(type);
    const store = offlineStoreService.use();
    const owner = askedBy();
    try {
      const reply =
        type === UseType.carWash
          ? await api.getQrCodeFranchiseList({ used: 0, pageNum, pageSize })
          : await api.getQrCodeMaintainOrderList({ type: UseType.maintenance, used: 0, pageNum, pageSize });
      const rows = reply.data?.records ?? [];
      online.value = true;
      if (pageNum === 1) void store.save(owner(), key, rows);
      return rows;
    } catch (error) {
      if (pageNum !== 1 || !isOffline(error)) throw error;
      const kept = await store.read<ShopOrderGroup[]>(currentOwner(), key);
      if (!kept || type !== state.type) throw error;
      state.offline = markOf(kept);
      online.value = false;
      stopBack();
      stopBack = whenBack(reload);
      return kept.value;
    }
  });

  const reload = () => pager.reload();

  // the signal back: what shows as last seen is asked again
  let stopBack = () => {};

  function load(): void {
    on('refuesed_back_order_refresh', reload);
    void reload();
  }

  function unload(): void {
    off('refuesed_back_order_refresh', reload);
    stopBack();
  }

  function selectKind(index: number): void {
    state.current = index;
    state.type = index === 0 ? UseType.carWash : UseType.maintenance;
    void reload();
  }

  function toggleView(): void {
    state.used = state.used === 0 ? 1 : 0;
    state.rightTxt = state.used === 1 ? '未使用' : '已使用';
    void reload();
  }

  function tapRow(row: OrderRow): void {
    if (state.used === 0) nav.open(`/pages/order/orderdetails?fid=${row.fid}&type=${state.type}`);
    else nav.open(`/pages/shop/shopDetails?fid=${row.fid}`);
  }

  return { state, pager, load, unload, selectKind, toggleView, tapRow };
}
