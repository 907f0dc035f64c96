import { nav } from '@/runtime/nav';
import { scannerService } from '@/platform/scanner';
import { readKey, writeKey } from '@/session/storageKeys';
import { session } from '@/session/store';
import { utc8Day } from '@/shared/day';
import { redPacketOnStart, scanAction } from './rules';

const LOGIN = '/pages/index/login';

/**
 * Where the home tab's search box, tiles and scan button lead, and the red-packet flag that a
 * shop-code scan sets and the tab's first render decides.
 */
export function useHomeEntries() {
  function openSearch(type: '' | 1 | 2 = ''): void {
    nav.open(`/pages/search/searchshoplist?type=${type}`);
  }

  function openWallet(): void {
    nav.open(session.token ? '/pages/wallet/mywallet' : LOGIN);
  }

  function openDiscover(): void {
    nav.switchTab('/pages/index/mainfind');
  }

  async function scan(): Promise<void> {
    if (!session.token) {
      nav.open(LOGIN);
      return;
    }
    const text = await scannerService
      .use()
      .scan()
      // a cancelled scan or a phone without camera: nothing was scanned, nothing to do
      .catch(() => undefined);
    const action = scanAction(text);
    if (!action) return;
    if (action.redPacket) {
      const { month, day } = utc8Day();
      writeKey('packet', true);
      writeKey('scanmonth', month);
      writeKey('scanday', day);
    }
    nav.open(action.route);
  }

  /** First render: whether shop details offer the red packet, from the last scan's day. */
  function startRedPacket(): void {
    writeKey('packet', redPacketOnStart(utc8Day(), readKey('scanday'), readKey('scanmonth')));
  }

  return { openSearch, openWallet, openDiscover, scan, startRedPacket };
}
