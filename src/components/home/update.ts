import { reactive } from 'vue';
import { checkVersion, hasStoreVersion } from '@/components/update/versionCheck';
import { systemInfo } from '@/platform/system';
import { preloadWebp } from '@/shared/pictures';

/** the prompt's background (UpdateModal's sheet draws it): fetched as the prompt's code is */
export const UPDATE_BACKGROUND = '/static/img/home/bg-update.webp';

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
    checkVersion(platform)
      .then(
        (found) => {
          if (!found?.newer) return;
          preloadWebp(UPDATE_BACKGROUND);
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
