import { reactive } from 'vue';
import { checkVersion } from '@/components/update/versionCheck';
import { systemInfo } from '@/platform/system';

/** The update prompt of the home tab: offered when the backend knows a newer version. */
export function useUpdatePrompt() {
  const state = reactive({
    isShowUpdate: false,
    showForcedUpdates: false,
    updateInfo: '',
    updataURL: '',
  });

  function check(): void {
    checkVersion(systemInfo().platform)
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
