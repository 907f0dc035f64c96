import { reactive } from 'vue';
import type { Envelope } from '@contract/envelope';
import type { UserInfo } from '@contract/home';
import { nav } from '@/runtime/nav';
import { api } from '@/net/api';
import { pushService } from '@/platform/push';
import { readKey, removeKey, writeKey } from '@/session/storageKeys';
import { session } from '@/session/store';
import { showsInvitation } from './rules';

const CAMPAIGN = '/pages/carWashCoupon/index';

/**
 * The user record the home tab fetches when it loads, and the invitation pop-up it may bring:
 * an invited user who has not seen it yet is led to the red-packet campaign.
 */
export function useInvitation() {
  const state = reactive({ propShow: false });

  function userArrived(reply: Envelope<UserInfo>): void {
    const user = reply.data;
    if (!user) return; // signed out: no pop-up, nothing stored
    if (showsInvitation(user, readKey('parentId'))) {
      state.propShow = true;
      // the client showed why; the flag is only asked for again on the next start
      void api.ShowActTip({ showActTip: 1 }).catch(() => undefined);
    }
    session.vuex_user = { ...user };
    setTimeout(() => pushService.use().setAlias({ userAlias: String(user.userId) }), 500);
  }

  function load(): void {
    api
      .getUserInfo()
      // a failed call was shown by the client and leaves the user record as it was; a fault in
      // userArrived is not a failed call and is not absorbed here
      .then(userArrived, () => undefined);
  }

  function close(): void {
    state.propShow = false;
    removeKey('parentId');
    writeKey('parShow', 1);
  }

  function follow(): void {
    nav.open(CAMPAIGN);
    setTimeout(close, 500);
  }

  return { state, load, close, follow };
}
