import { reactive } from 'vue';
import type { FeeRecord } from '@contract/wallet';
import { nav } from '@/runtime/nav';
import { usePager } from '@/components/pager';
import { api } from '@/net/api';
import { session } from '@/session/store';
import { refreshUser, walletPageHooks } from './wallet';

/** My wallet: the account total, the general balance, the sum held at shops and the fee records. */
export function createWallet() {
  const state = reactive({
    totalMoney: undefined as unknown,
    money: undefined as unknown,
    businessMoney: undefined as unknown,
    /** shops holding a balance; undefined until the backend told it */
    shops: undefined as number | undefined,
    show: false,
    showInfo: '',
  });

  function refreshTotals(): void {
    refreshUser((user) => {
      state.money = user.money;
      state.businessMoney = user.businessMoney;
      state.totalMoney = user.totalMoney;
    });
    if (!session.token) return;
    api.getWalletBlanceList({ pageNum: 1, pageSize: 1 }).then(
      (reply) => {
        if (typeof reply.data?.total === 'number') state.shops = reply.data.total;
      },
      // a failed call was shown by the client; the line stays as it was
      () => undefined,
    );
  }

  // each pull-down asks for the totals beside page 1; either reply may come first
  const pager = usePager<FeeRecord>(
    async ({ pageNum, pageSize }) => (await api.getFeeRecordList({ pageNum, pageSize })).data?.records ?? [],
    { beforeRefresh: () => (refreshTotals(), Promise.resolve(true)) },
  );

  /** A recharge was paid: fresh totals and the records from page 1. */
  function charged(): void {
    refreshTotals();
    void pager.reload();
  }

  const { load, unload, receive, hidden } = walletPageHooks(state, charged);

  return {
    state,
    pager,
    load,
    unload,
    receive,
    hidden,
    openShops: () => nav.open('/pages/wallet/mywalletshopblance'),
    openCharge: () => nav.open('/pages/wallet/mywalletcharge'),
  };
}
