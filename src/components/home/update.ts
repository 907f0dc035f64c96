import { reactive } from 'vue';
import { checkVersion, hasStoreVersion, type VersionCheck } from '@/components/update/versionCheck';
import { systemInfo } from '@/platform/system';
import { preloadWebp } from '@/shared/pictures';

/** the prompt's background (UpdateModal's sheet draws it): fetched with the prompt's code */
export const UPDATE_BACKGROUND = '/static/img/home/bg-update.webp';

/** The prompt's code. */
export const loadUpdateModal = () => import('@/components/UpdateModal.vue');

/**
 * The check. A reply that offers a version starts fetching the prompt's code and background at
 * once, side by side, before the home draws the prompt: otherwise the picture would be asked
 * for only once the code and its sheet were in. Nothing is fetched when there is nothing new.
 */
async function ask(platform: 'android' | 'ios'): Promise<VersionCheck | undefined> {
  const found = await checkVersion(platform);
  if (found?.newer) {
    preloadWebp(UPDATE_BACKGROUND, { high: true });
    // a failed fetch is tried again, and reported, when the prompt is drawn
    loadUpdateModal().catch(() => undefined);
  }
  return found;
}

/** a check sent at launch for the home tab, until the home takes it up */
let ahead: Promise<VersionCheck | undefined> | undefined;

/**
 * Sends the home tab's version check at launch, when the app starts on its way to the home tab:
 * on a slow phone the reply then comes while the first screen is still being built, and the
 * home's load takes it up instead of asking again.
 */
export function checkAhead(): void {
  const platform = systemInfo().platform;
  if (!hasStoreVersion(platform)) return;
  ahead = ask(platform);
  // the home's check takes the outcome up, a failure included
  ahead.catch(() => undefined);
}

/** The update prompt of the home tab: offered when the backend knows a newer version. */
export function useUpdatePrompt() {
  const state = reactive({
    isShowUpdate: false,
    showForcedUpdates: false,
    updateInfo: '',
    updataURL: '',
  });

  function check(): void {
    const platform = systemInfo().platform;
    const reply = ahead ?? (hasStoreVersion(platform) ? ask(platform) : Promise.resolve(undefined));
    ahead = undefined;
    reply.then(
      (found) => {
        if (!found?.newer) return;
        state.updateInfo = found.prompt.updateInfo;
        state.updataURL = found.prompt.updataURL;
        state.isShowUpdate = true;
        state.showForcedUpdates = found.prompt.showForcedUpdates;
      },
      // a failed check was shown by the client; the home simply opens without the prompt
      () => undefined,
    );
  }

  function hidden(): void {
    state.isShowUpdate = false;
  }

  return { state, check, hidden };
}
