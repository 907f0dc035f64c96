/*
 * Checks where the home tab's search box, tiles and scan button lead, and what a scan leaves in
 * storage. Scans run through a scripted scanner and need a session token; the result is read from
 * the recorded navigations and the storage dump. Tests that depend on the day fix the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scannerService } from '@/platform/scanner';
import { session } from '@/session/store';
import { recordingNavigator } from '@/shared/testing/navigator';
import { phone } from '@/shared/testing/system';
import { useHomeEntries } from './entries';

let storage: ReturnType<typeof phone>;
let calls: ReturnType<typeof recordingNavigator>;

beforeEach(() => {
  storage = phone('web');
  calls = recordingNavigator();
  // The session is shared by the tests, so each starts signed out and sets a token where it needs
  // one.
  session.token = '';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('search box and tiles', () => {
  it.each([
    ['', '/pages/search/searchshoplist?type='],
    [1, '/pages/search/searchshoplist?type=1'],
    [2, '/pages/search/searchshoplist?type=2'],
  ] as const)('search with type %s', (type, url) => {
    useHomeEntries().openSearch(type);
    expect(calls).toEqual([{ how: 'open', url }]);
  });

  it.each([
    ['', '/pages/index/login'],
    ['token', '/pages/wallet/mywallet'],
  ])('wallet with token %j opens %s', (token, url) => {
    session.token = token;
    useHomeEntries().openWallet();
    expect(calls).toEqual([{ how: 'open', url }]);
  });

  it('switches to the discover tab instead of stacking a page', () => {
    useHomeEntries().openDiscover();
    expect(calls).toEqual([{ how: 'switchTab', url: '/pages/index/mainfind' }]);
  });
});

describe('scanning', () => {
  // An Error makes the scan reject and anything else is what it resolves to; undefined plays a
  // cancelled scan. The returned spy shows whether the camera was asked for.
  const scanner = (text: string | undefined | Error) => {
    const scan = vi.fn(() => (text instanceof Error ? Promise.reject(text) : Promise.resolve(text)));
    scannerService.install({ scan });
    return scan;
  };

  it('sends a signed-out user to the login page without opening the camera', async () => {
    // The code itself is valid, so only the missing token can stop this scan.
    const scan = scanner('{"type":2,"id":88}');
    await useHomeEntries().scan();
    expect(scan).not.toHaveBeenCalled();
    expect(calls).toEqual([{ how: 'open', url: '/pages/index/login' }]);
  });

  it('stores the UTC+8 day of a red-packet scan and opens the shop', async () => {
    // Only Date is faked; promises and timers keep running, so the scan can be awaited as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-31T16:30:00Z')); // 1 April, 00:30 in UTC+8
    session.token = 'token';
    scanner('{"type":2,"id":88}');
    await useHomeEntries().scan();
    expect(storage.dump()).toEqual({ packet: true, scanmonth: 4, scanday: 1 });
    expect(calls).toEqual([{ how: 'open', url: '/pages/shop/shopDetails?fid=88&packetType=1' }]);
  });

  it('opens the gift products of a type 1 code and leaves the packet alone', async () => {
    session.token = 'token';
    scanner('{"type":1,"id":12}');
    await useHomeEntries().scan();
    // An empty dump shows that neither the packet flag nor a scan day was written.
    expect(storage.dump()).toEqual({});
    expect(calls).toEqual([{ how: 'open', url: '/pages/activies/activiesProductList?id=12' }]);
  });

  // The three cases end alike by different ways: the text yields no action, the cancelled scan
  // yields no text, and the rejection is caught and treated as no text.
  it.each([
    ['a text that is not JSON', 'hello'],
    ['a cancelled scan', undefined],
    ['a scanner that fails', new Error('camera')],
  ])('does nothing for %s', async (_case, text) => {
    session.token = 'token';
    scanner(text);
    await useHomeEntries().scan();
    expect(storage.dump()).toEqual({});
    expect(calls).toEqual([]);
  });

  it('decides the red packet on the first render from the last scan, in UTC+8', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-04-04T16:30:00Z')); // 5 April in UTC+8
    storage.set('scanmonth', 3);
    storage.set('scanday', 28);
    // The last scan was on 28 March and today is 5 April; 28 is larger than 5, so the packet is
    // offered again.
    useHomeEntries().startRedPacket();
    expect(storage.get('packet')).toBe(true);
  });
});
