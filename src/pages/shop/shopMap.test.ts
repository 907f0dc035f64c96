/*
 * Checks how a shop's place becomes a map-app link, how the app choice hands that link to the
 * system, and where the map is centred. The action sheet is mocked, so a test decides the tapped
 * index beforehand. The link opener is a fake that records addresses and, when `taken` is false,
 * reports failure, which is what brings up the alert.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { openUriService } from '@/platform/openUri';
import type { PlatformName } from '@/platform/system';
import { actionSheet } from '@/shared/actionSheet';
import { phone } from '@/shared/testing/system';
import { recordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';
import { centreOf, chooseMapApp, mapAppLink, NOT_INSTALLED, placeOf, type MapApp, type MapOs } from './shopMap';

vi.mock('@/shared/actionSheet', () => ({ actionSheet: vi.fn() }));

/** a name with Chinese letters and a space, as shop details pass it */
const PLACE = placeOf({ lat: '30.65085', lng: '104.084243', title: '锦江 洗车', address: '成都市锦江区东大街99号' });
/**
 * The title of `PLACE` as `encodeURI` writes it: UTF-8 bytes in percent form, the space as %20.
 */
const NAME = '%E9%94%A6%E6%B1%9F%20%E6%B4%97%E8%BD%A6';

describe('map-app links', () => {
  // `mapAppLink` returns raw text, so the test encodes it as `chooseMapApp` does. The first app's
  // link carries no name and is the same on both systems; the second app's iOS link carries the
  // name twice.
  it.each<[MapApp, MapOs, string]>([
    ['腾讯地图', 'android', 'qqmap://map/geocoder?coord=30.65085,104.084243&referer=xxx'],
    ['腾讯地图', 'ios', 'qqmap://map/geocoder?coord=30.65085,104.084243&referer=xxx'],
    ['百度地图', 'android', `baidumap://map/marker?location=30.65085,104.084243&title=${NAME}&coord_type=gcj02&src=andr.baidu.openAPIdemo`],
    ['百度地图', 'ios', `baidumap://map/marker?location=30.65085,104.084243&title=${NAME}&content=${NAME}&src=ios.baidu.openAPIdemo&coord_type=gcj02`],
    ['高德地图', 'android', `androidamap://viewMap?sourceApplication=appname&poiname=${NAME}&lat=30.65085&lon=104.084243&dev=0`],
    ['高德地图', 'ios', `iosamap://viewMap?sourceApplication=applicationName&poiname=${NAME}&lat=30.65085&lon=104.084243&dev=0`],
  ])('%s on %s', (app, os, link) => {
    expect(encodeURI(mapAppLink(app, os, PLACE))).toBe(link);
  });
});

describe('map-app choice', () => {
  let opened: string[];
  let ui: ReturnType<typeof recordingUi>;
  // Whether an app accepts the link; a test sets it to false before choosing to get the failure
  // path.
  let taken: boolean;

  beforeEach(() => {
    opened = [];
    taken = true;
    ui = recordingUi();
    installUi(ui);
    openUriService.install({
      open: (uri, onFail) => {
        opened.push(uri);
        if (!taken) onFail?.();
      },
    });
  });

  // Sets the answer for the next sheet only. The index points into `MAP_APPS`: 0 to 2 are the
  // apps, while -1 finds no entry and ends the choice.
  const choose = (index: number) => vi.mocked(actionSheet).mockResolvedValueOnce(index);

  it('asks in a sheet titled 选择地图应用 with the three apps and 取消', async () => {
    choose(-1);
    await chooseMapApp(PLACE);
    expect(actionSheet).toHaveBeenLastCalledWith(['腾讯地图', '百度地图', '高德地图'], '取消', '选择地图应用');
  });

  it.each<[PlatformName, string]>([
    ['android', 'androidamap://viewMap?'],
    ['ios', 'iosamap://viewMap?'],
    // a browser is no Android: the iOS links
    ['web', 'iosamap://viewMap?'],
  ])('opens the %s link of the chosen app, encoded, and shows nothing when the app takes it', async (platform, start) => {
    phone(platform);
    choose(2);
    await chooseMapApp(PLACE);
    expect(opened).toHaveLength(1);
    expect(opened[0].startsWith(start)).toBe(true);
    // The closing `&` proves that the encoded name is complete and followed by the next parameter.
    expect(opened[0]).toContain(`poiname=${NAME}&`);
    expect(ui.events).toEqual([]);
  });

  it('opens nothing and shows nothing on 取消', async () => {
    phone('android');
    choose(-1);
    await chooseMapApp(PLACE);
    expect(opened).toEqual([]);
    expect(ui.events).toEqual([]);
  });

  it('alerts 本机未安装指定的地图应用 when no app takes the link, and stays', async () => {
    phone('ios');
    taken = false;
    choose(1);
    await chooseMapApp(PLACE);
    // The link was handed over all the same; the alert follows from the opener's failure callback.
    expect(opened).toEqual([`baidumap://map/marker?location=30.65085,104.084243&title=${NAME}&content=${NAME}&src=ios.baidu.openAPIdemo&coord_type=gcj02`]);
    expect(ui.events).toEqual([{ kind: 'modal', options: { content: NOT_INSTALLED, showCancel: false } }]);
  });

  it('alerts instead of failing when the name cannot become an address', async () => {
    phone('android');
    choose(1);
    // A lone surrogate makes `encodeURI` throw. The alert then comes from the `catch`, before the
    // opener is reached, so `opened` stays empty.
    await chooseMapApp({ ...PLACE, title: 'broken \uD800 name' });
    expect(opened).toEqual([]);
    expect(ui.events).toEqual([{ kind: 'modal', options: { content: NOT_INSTALLED, showCancel: false } }]);
  });
});

describe('map centre', () => {
  // Each coordinate falls back to 0 by itself: 'abc' with '104.1' gives [0, 104.1]. Latitude is
  // held within -90 to 90, so 120 becomes 90, while longitude -200 passes unchanged.
  it.each([
    [{ lat: '30.65085', lng: '104.084243' }, [30.65085, 104.084243]],
    [{}, [0, 0]],
    [{ lat: '', lng: '' }, [0, 0]],
    [{ lat: 'abc', lng: '104.1' }, [0, 104.1]],
    [{ lat: '120', lng: '-200' }, [90, -200]],
  ])('%o is centred at %o', (query, centre) => {
    expect(centreOf(placeOf(query))).toEqual(centre);
  });
});
