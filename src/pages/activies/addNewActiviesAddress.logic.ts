import { reactive } from 'vue';
import { PayWay } from '@contract/domain';
import type { GiftAddress } from '@contract/gifts';
import type { RechargePayWay } from '@contract/wallet';
import { nav } from '@/runtime/nav';
import type { Query } from '@/runtime/url';
import { api } from '@/net/api';
import { toast } from '@/shared/ui';
import { payRecharge } from '@/pages/wallet/rechargePayment';

/** ms between a paid claim and the wallet page */
export const LEAVE_AFTER = 1000;

export const WX_FAILED = '支付失败: 您已取消';

/** The first empty field's toast, in the order they are checked; the server checks the rest. */
export function emptyField({ name, phoneNumber, detailAddress }: GiftAddress): string | undefined {
  if (!name) return '请填写收货人名称！';
  if (!phoneNumber) return '请填写手机号码！';
  if (!detailAddress) return '请填写详细地址！';
  return undefined;
}

/** The mobile entry after a change: digits only, at most 11. */
export const phoneEntry = (text: string): string => text.replace(/\D+/g, '').slice(0, 11);

/** Where a paid claim leads: the shop balances when it was reached through a shop, else the wallet, with the success dialog. */
export function paidRoute(shopId: string, showInfo: string): string {
  const page = shopId ? '/pages/wallet/mywalletshopblance' : '/pages/wallet/mywallet';
  return `${page}?show=true&showInfo=${encodeURIComponent(showInfo)}`;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The claim: the delivery address, saved before any payment, then the recharge of the gift's price paid online. */
export function createGiftClaim() {
  const state = reactive({
    rechargeValue: '',
    /** the shop, "" for none */
    id: '',
    actId: '',
    showInfo: '',
    name: '',
    phoneNumber: '',
    detailAddress: '',
    payWay: PayWay.alipay as RechargePayWay,
    show: false,
    /** a recharge is on its way or paid: no second one from this page */
    paying: false,
  });
  const timers: ReturnType<typeof setTimeout>[] = [];

  function load(query: Query): void {
    state.rechargeValue = query.rechargeValue ?? '';
    state.id = query.id ?? '';
    state.actId = query.actId ?? '';
    state.showInfo = query.showInfo ?? '';
    api.getAddressDefaudlt().then(
      (reply) => {
        const saved = reply.data;
        if (typeof saved !== 'object' || saved === null) return;
        state.name = text(saved.name);
        state.phoneNumber = text(saved.phoneNumber);
        state.detailAddress = text(saved.detailAddress);
      },
      () => undefined,
    );
  }

  function unload(): void {
    timers.splice(0).forEach(clearTimeout);
  }

  /** "充值领取": the address checked and saved, then the payment pop-up. */
  async function submit(): Promise<void> {
    if (state.paying) return;
    const address = { name: state.name, phoneNumber: state.phoneNumber, detailAddress: state.detailAddress };
    const empty = emptyField(address);
    if (empty) return toast(empty);
    try {
      await api.saveActiviesAddress(address);
    } catch {
      return; // the client showed why; no pop-up
    }
    state.show = true;
  }

  /** The wallet page takes this page's place, so its "继续领取" leads back to the gift. */
  function leave(): void {
    timers.push(setTimeout(() => nav.replace(paidRoute(state.id, state.showInfo)), LEAVE_AFTER));
  }

  async function choose(payWay: RechargePayWay): Promise<void> {
    state.payWay = payWay;
    state.show = false;
    if (state.paying) return;
    state.paying = true;
    const body = { money: state.rechargeValue, payWay, tradeType: 'APP' as const, businessId: state.id, actId: state.actId };
    if (await payRecharge(body, () => WX_FAILED)) return leave();
    // nothing was paid: the address stays saved and the page ready for another tap
    state.paying = false;
  }

  return { state, load, unload, submit, choose };
}
