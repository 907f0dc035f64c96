import { reactive } from 'vue';
import type { ShopBalanceRow } from '@contract/wallet';
import { nav } from '@/runtime/nav';
import { usePager } from '@/components/pager';
import { api } from '@/net/api';
import { hideLoading, showLoading } from '@/shared/ui';
import { refreshUser, walletPageHooks } from './wallet';

/** The shop balances: their sum, and every shop where the user holds one with the way to it. */
export function createShopBalances() {
  const state = reactive({
    businessMoney: undefined as unknown,
    /** shops holding a balance, from page 1's total; undefined until the backend told it */
    shops: undefined as number | undefined,
    show: false,
    showInfo: '',
  });

  const refreshSum = () => refreshUser((user) => void (state.businessMoney = user.businessMoney));

  const pager = usePager<ShopBalanceRow>(
    async ({ pageNum, pageSize }) => {
      showLoading('加载中');
      try {
        const { data } = await api.getWalletBlanceList({ pageNum, pageSize });
        if (pageNum === 1 && typeof data?.total === 'number') state.shops = data.total;
        return data?.records ?? [];
      } finally {
        hideLoading();
      }
    },
    { beforeRefresh: () => (refreshSum(), Promise.resolve(true)) },
  );

  /** A recharge was paid: a fresh sum and the list from page 1. */
  function charged(): void {
    refreshSum();
    void pager.reload();
  }

  const { load, unload, receive, hidden } = walletPageHooks(state, charged);

  /** "点击使用>>": the shop's page. */
  const use = (row: ShopBalanceRow) => nav.open(`/pages/shop/shopDetails?fid=${row.businessId}`);

  return { state, pager, load, unload, receive, hidden, use };
}
