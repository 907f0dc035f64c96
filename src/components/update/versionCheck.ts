import { versionCheckAddress } from '@contract/app';
import { sameCode, type Envelope } from '@contract/envelope';
import type { VersionInfo } from '@contract/home';
import { apiUrl } from '@/settings';
import { fetchPlain } from '@/net/direct';
import type { PlatformName } from '@/platform/system';
import { toast } from '@/shared/ui';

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
 * that have no store version (no request is sent); rejects when the call fails, having shown the
 * server's message as the client shows a refusal.
 *
 * A plain request, with none of the client's headers: the home's page preloads this address
 * (server/src/http/preload.ts), and only a request like the preload's gets its reply.
 */
export async function checkVersion(platform: PlatformName): Promise<VersionCheck | undefined> {
  if (!hasStoreVersion(platform)) return undefined;
  const { status, body } = await fetchPlain(versionCheckAddress(platform));
  const reply = body as Envelope<VersionInfo> | undefined;
  if (status !== 200 || !sameCode(reply?.code, 200)) {
    if (typeof reply?.msg === 'string' && reply.msg) toast(reply.msg);
    throw { status, body };
  }
  const data = reply?.data;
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
