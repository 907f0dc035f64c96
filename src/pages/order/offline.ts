import { watch } from 'vue';
import { offlineMark, offlineStoreService, ownerOf, type OfflineRecord } from '@/platform/offlineStore';
import { session } from '@/session/store';

/** The signed-in user the pages keep their replies for. */
export const currentOwner = () => ownerOf(session.vuex_user);

/**
 * Whose a reply asked for now is, once it comes: the user who asked, if still signed in. If they
 * signed out or another account signed in meanwhile, nobody's (nothing is kept). From nobody to
 * someone is the user record arriving after the sign-in, as for the wipe below.
 */
export function askedBy(): () => string {
  const asked = currentOwner();
  return () => {
    const now = currentOwner();
    return asked === '' || asked === now ? now : '';
  };
}

let watching = false;

/** Sign-out or another account: every kept reply goes, so nothing of the last user shows. */
export function watchOfflineOwner(): void {
  if (watching) return;
  watching = true;
  // from nobody to someone is a sign-in or the user record arriving: nothing to forget
  watch(currentOwner, (now, before) => {
    if (before && now !== before) void offlineStoreService.use().wipe();
  });
}

/** Whether the app has a network now; money actions are offered only with one. */
export { online } from '@/platform/offlineStore';

/** What a money button says with no network. */
export const NO_NETWORK = '网络不可用';

export const markOf = (record: Pick<OfflineRecord, 'at'> | undefined) => (record ? offlineMark(record.at) : '');
