import { reactive } from 'vue';
import { checkVersion, type VersionCheck } from '@/components/update/versionCheck';
import { systemInfo, type PlatformName } from '@/platform/system';
import { preloadWebp } from '@/shared/pictures';
import updateBackground from '@/static/img/home/bg-update.webp';

/** the prompt's background (UpdateModal's sheet draws it): fetched with the reply that offers a version */
export const UPDATE_BACKGROUND = updateBackground;

/**
 * The check. A reply that offers a version starts fetching the prompt's background at once
 * (the prompt's code comes with the home's): otherwise the picture would be asked for only once
 * the prompt is drawn and its sheet names it. Nothing is fetched when there is nothing new, and
 * nothing is asked on a platform without a store version.
 */
async function ask(platform: PlatformName): Promise<VersionCheck | undefined> {
  const found = await checkVersion(platform);
  if (found?.newer) {
    preloadWebp(UPDATE_BACKGROUND, { high: true });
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
  ahead = ask(systemInfo().platform);
  // the home's check handles a failure when it takes the reply up; until then this keeps the
  // waiting promise from counting as an unhandled rejection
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
    const reply = ahead ?? ask(systemInfo().platform);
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
