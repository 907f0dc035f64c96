import { attributionService } from '@/platform/attribution';
import { pushService, type PushMessage } from '@/platform/push';
import { systemInfo } from '@/platform/system';
import { launchRefresh } from '@/session/refresh';
import { nav } from '@/runtime/nav';

const campaign = '/pages/carWashCoupon/index';
const LOCAL = 'LocalMSG';

export function onReceivePush(message: PushMessage): void {
  if (systemInfo().platform !== 'ios') return; // Android shows the service's own notification
  if (message.payload === LOCAL) return;
  pushService.use().createLocalMessage(message.content, LOCAL, { cover: false });
}

export function onClickPush(): void {
  if (systemInfo().platform === 'ios') nav.relaunch(campaign);
  else nav.open(campaign);
}

/** The app object's launch hook: runs once per start, before the first page loads. */
export function onLaunch(): Promise<void> {
  const refreshed = launchRefresh(); // not waited for
  const push = pushService.use();
  attributionService.use().registerWakeupTrace(() => undefined);
  push.enableAutoNotifications();
  push.onReceive(onReceivePush);
  push.onClick(onClickPush);
  return refreshed;
}
