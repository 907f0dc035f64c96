import { apiUrl } from '@/settings';
import { api } from '@/net/api';
import type { PlatformName } from '@/platform/system';
import { version } from '@/session/store';

/** The inputs of the update prompt when a newer version exists. */
export interface UpdatePrompt {
  /** "版本号：" and the newest version name */
  updateInfo: string;
  /** on Android the backend's address of the file, on iOS the store address as sent */
  updataURL: string;
  /** the "忽略" control is offered: the update is not compulsory */
  showForcedUpdates: boolean;
}

export type VersionCheck = { newer: true; prompt: UpdatePrompt } | { newer: false };

/** Whether the platform has a store version to compare with: others send no check. */
export const hasStoreVersion = (platform: PlatformName): platform is 'android' | 'ios' => platform === 'android' || platform === 'ios';

/**
 * Asks the backend for the newest version of this platform. Resolves undefined on platforms
 * that have no store version (no request is sent); rejects when the call fails.
 */
export async function checkVersion(platform: PlatformName): Promise<VersionCheck | undefined> {
  if (!hasStoreVersion(platform)) return undefined;
  const reply = await api.getVersionInfo({ client: platform, clientVersion: version });
  const data = reply.data;
  if (!data || !(data.compareVersion < 0)) return { newer: false };
  return {
    newer: true,
    prompt: {
      updateInfo: `版本号：${data.version}`,
      updataURL: platform === 'android' ? apiUrl(data.url) : data.url,
      showForcedUpdates: !data.forcedUpdates,
    },
  };
}
