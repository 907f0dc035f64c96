/*
 * Follows the user record from the backend's reply into the session, the push alias and the
 * invitation pop-up. The pop-up depends on both the record and the inviter kept in storage, and
 * closing it clears that inviter. Fake timers are installed before each load because the alias and
 * the closing after a follow each wait 500 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pushService } from '@/platform/push';
import { session } from '@/session/store';
import { fakeBackend, ok } from '@/shared/testing/backend';
import { recordingNavigator } from '@/shared/testing/navigator';
import { settle } from '@/shared/testing/page';
import { recordingPush } from '@/shared/testing/push';
import { phone } from '@/shared/testing/system';
import { useInvitation } from './invitation';
import { recordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';

const USER = '/api-user/users/current';
const TIP = '/api-user/users/showActTip';
const user = { userId: 42, id: 42, parentId: '7', showActTip: 0, nickName: '车主' };

let storage: ReturnType<typeof phone>;
let calls: ReturnType<typeof recordingNavigator>;
let push: ReturnType<typeof recordingPush>;

/** A backend answering the user record with `reply` (a signed-out 401 by default). */
function backend(reply?: object) {
  return fakeBackend({
    [`GET ${USER}`]: () => (reply ? ok(reply) : { status: 401, body: { resp_code: 401 } }),
    [`POST ${TIP}`]: () => ok(null),
  });
}

/**
 * load returns no promise, so settle waits for the reply to be handled. The alias timer has then
 * started but not fired.
 */
async function loaded() {
  const invitation = useInvitation();
  invitation.load();
  await settle();
  return invitation;
}

beforeEach(() => installUi(recordingUi()));

beforeEach(() => {
  vi.useFakeTimers();
  storage = phone('web');
  calls = recordingNavigator();
  push = recordingPush();
  pushService.install(push);
  session.vuex_user = '';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the user record and the invitation', () => {
  it('stores the record and sets the push alias 500 ms later', async () => {
    // The old record has a money field the new one lacks; the exact comparison below proves it is
    // replaced, not merged.
    session.vuex_user = { nickName: 'old', money: 3 };
    backend(user);
    await loaded();
    expect(session.vuex_user).toEqual(user);
    // One millisecond short of the delay nothing may have been sent; the next one fires it.
    await vi.advanceTimersByTimeAsync(499);
    expect(push.aliases).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(push.aliases).toEqual(['42']);
  });

  it('stores nothing for a signed-out user', async () => {
    backend();
    await loaded();
    // Runs well past the 500 ms, so an alias set by mistake would show up.
    await vi.advanceTimersByTimeAsync(1000);
    expect(session.vuex_user).toBe('');
    expect(push.aliases).toEqual([]);
  });

  it('invites a user whose stored inviter matches, once', async () => {
    storage.set('parentId', '7');
    const server = backend(user);
    const invitation = await loaded();
    expect(invitation.state.propShow).toBe(true);
    // The backend is told as soon as the pop-up appears, not when the user closes it.
    expect(server.to(TIP)[0].json).toEqual({ showActTip: 1 });

    invitation.follow();
    expect(calls).toEqual([{ how: 'open', url: '/pages/carWashCoupon/index' }]);
    // Following opens the campaign first and leaves the pop-up up for 500 ms; the delayed close
    // then also clears the inviter.
    expect(invitation.state.propShow).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(invitation.state.propShow).toBe(false);
    expect(storage.get('parentId')).toBeUndefined();
    expect(storage.get('parShow')).toBe(1);
  });

  // Each case breaks one condition alone: the first has an unseen invitation but no stored
  // inviter, the second a matching inviter but a raised flag.
  it.each([
    ['no inviter stored', undefined, user],
    ['already shown', '7', { ...user, showActTip: 1 }],
  ])('shows no invitation: %s', async (_case, stored, reply) => {
    if (stored) storage.set('parentId', stored);
    const server = backend(reply);
    const invitation = await loaded();
    expect(invitation.state.propShow).toBe(false);
    expect(server.to(TIP)).toEqual([]);
  });

  it('closing the invitation forgets the inviter', () => {
    storage.set('parentId', '7');
    const invitation = useInvitation();
    invitation.state.propShow = true;
    invitation.close();
    expect(invitation.state.propShow).toBe(false);
    // The whole dump is compared, so parentId must be gone and parShow the only key left.
    expect(storage.dump()).toEqual({ parShow: 1 });
  });
});
