import { reactive } from 'vue';
import { checkVersion, hasStoreVersion, type VersionCheck } from '@/components/update/versionCheck';
import { systemInfo } from '@/platform/system';
import { preloadWebp } from '@/shared/pictures';

/** the prompt's background (UpdateModal's sheet draws it): fetched as the prompt's code is */
export const UPDATE_BACKGROUND = '/static/img/home/bg-update.webp';

/** The prompt's code: fetched beside a check, so that it is there when the reply offers a version. */
export const loadUpdateModal = () => import('@/components/UpdateModal.vue');

/** The check; a reply that offers a version starts fetching the prompt's background at once. */
async function ask(platform: 'android' | 'ios'): Promise<VersionCheck | undefined> {
  const found = await checkVersion(platform);
  if (found?.newer) preloadWebp(UPDATE_BACKGROUND, { high: true });
  return found;
}

/** a check sent at launch for the home tab, until the home takes it up */
let ahead: Promise<VersionCheck | undefined> | undefined;

/**
 * Sends the home tab's version check at launch, when the app starts on its way to the home tab:
 * on a slow phone the reply then comes while the first screen is still being built, and the
 * home's load takes it up instead of asking again.
 */
export function checkAhead({ asking }: { asking?: () => void } = {}): void {
  const platform = systemInfo().platform;
  if (!hasStoreVersion(platform)) return;
  asking?.();
  ahead = ask(platform);
  // the home's check takes the outcome up, a failure included
  ahead.catch(() => undefined);
}

/**
 * The update prompt of the home tab: offered when the backend knows a newer version. `asking`
 * runs as a check is sent, so the prompt's code can come beside the reply instead of after it.
 */
export function useUpdatePrompt({ asking }: { asking?: () => void } = {}) {
  const state = reactive({
    isShowUpdate: false,
    showForcedUpdates: false,
    updateInfo: '',
    updataURL: '',
  });

  function check(): void {
    const platform = systemInfo().platform;
    if (hasStoreVersion(platform)) asking?.();
    const reply = ahead ?? (hasStoreVersion(platform) ? ask(platform) : Promise.resolve(undefined));
    ahead = undefined;
    reply
      .then(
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
