import { reactive } from 'vue';
import { sameCode } from '@contract/envelope';
import { nav } from '@/runtime/nav';
import type { Query } from '@/runtime/url';
import { direct } from '@/net/direct';
import { session } from '@/session/store';
import { toast } from '@/shared/ui';
import { claimRoute, noticeText, shopOf, type GiftReply } from './gifts';

/** ms between two asks for the claim status */
export const POLL_EVERY = 5000;

export const SIGN_IN_FIRST = '请先登录！';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * One gift: its record, then the claim status asked at once and every 5000 ms until the page
 * closes (also while other pages lie on top); each status reply replaces the notices and the
 * count as a whole.
 */
export function createGiftDetail() {
  const state = reactive({
    id: '',
    businessId: '',
    data: undefined as GiftReply | undefined,
    list: [] as string[],
    buyers: 0 as unknown,
  });
  let timer: ReturnType<typeof setInterval> | undefined;
  let closed = false;

  function ask(giftId: string): void {
    direct('giftStatus', { giftId }).then(
      (reply) => {
        const body = reply.body;
        if (closed || !sameCode(body?.code, 200) || !isRecord(body?.data)) return;
        const { newOrderList, buyers } = body.data as Record<string, unknown>;
        state.list = Array.isArray(newOrderList) ? newOrderList.filter(isRecord).map(noticeText) : [];
        state.buyers = buyers;
      },
      // a status that gets no reply is asked again at the next tick
      () => undefined,
    );
  }

  function startPoll(giftId: string): void {
    ask(giftId);
    timer = setInterval(() => ask(giftId), POLL_EVERY);
  }

  function load(query: Query): void {
    state.id = query.id ?? '';
    state.businessId = shopOf(query.businessId);
    direct('giftDetail', { id: state.id }).then(
      (reply) => {
        const gift = reply.body?.data;
        // without a record the page stays empty, and there is no id to poll for
        if (closed || !isRecord(gift) || gift.id === undefined || gift.id === null) return;
        state.data = gift;
        startPoll(String(gift.id));
      },
      () => undefined,
    );
  }

  function unload(): void {
    closed = true;
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  /** "已领取" or "立即领取": signed out the login page, signed in the address page; nothing before the gift is there. */
  function claim(): void {
    if (!session.token) {
      toast(SIGN_IN_FIRST, { duration: 2000 });
      nav.open('/pages/index/login?isFromActivies=1');
      return;
    }
    if (!state.data) return;
    nav.open(claimRoute(state.data, state.id, state.businessId));
  }

  return { state, load, unload, claim };
}
