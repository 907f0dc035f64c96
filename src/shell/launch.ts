import { pushRoutes, targetOf } from '@contract/push';
import { registerAppWorker } from '@/platform/appWorker';
import { attributionService } from '@/platform/attribution';
import { pushService, type PushMessage } from '@/platform/push';
import { systemInfo } from '@/platform/system';
import { refreshPush } from '@/session/push';
import { launchRefresh } from '@/session/refresh';
import { nav } from '@/runtime/nav';
import { watchOfflineOwner } from '@/pages/order/offline';

const campaign = pushRoutes.campaign;
const LOCAL = 'LocalMSG';

export function onReceivePush(message: PushMessage): void {
  if (systemInfo().platform !== 'ios') return; // Android shows the service's own notification
  if (message.payload === LOCAL || message.shown) return;
  pushService.use().createLocalMessage(message.content, LOCAL, { cover: false });
}

/** A tap on a message: the campaign, or the user's orders for a message about one of them. */
export function onClickPush(message?: PushMessage): void {
  const route = message && targetOf(message.payload).kind === 'order' ? pushRoutes.order : campaign;
  if (systemInfo().platform === 'ios') nav.relaunch(route);
  else nav.open(route);
}

/** The app object's launch hook: runs once per start, before the first page loads. */
export function onLaunch(): Promise<void> {
  const refreshed = launchRefresh(); // not waited for
  const push = pushService.use();
  attributionService.use().registerWakeupTrace(() => undefined);
  push.enableAutoNotifications();
  registerAppWorker();
  watchOfflineOwner();
  push.onReceive(onReceivePush);
  push.onClick(onClickPush);
  // a browser whose user allowed notifications before keeps its subscription saved; never asks
  void refreshed.then(() => refreshPush());
  return refreshed;
}
