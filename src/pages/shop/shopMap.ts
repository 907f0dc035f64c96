import type { Query } from '@/runtime/url';
import { openUri } from '@/platform/openUri';
import { systemInfo } from '@/platform/system';
import { actionSheet } from '@/shared/actionSheet';
import { modal } from '@/shared/ui';

/** What the page was opened with: the texts as given, for the map apps and the screen. */
export interface ShopPlace {
  /** as the caller wrote them; the map apps get them unchanged */
  latitude: string;
  longitude: string;
  title: string;
  address: string;
}

export function placeOf(query: Query): ShopPlace {
  return { latitude: query.lat ?? '', longitude: query.lng ?? '', title: query.title ?? '', address: query.address ?? '' };
}

/** Where the map is centred: a value that is not a number (missing, empty, words) counts as 0. */
export function centreOf(place: ShopPlace): [lat: number, lng: number] {
  const number = (text: string) => {
    const n = text.trim() === '' ? 0 : Number(text);
    return Number.isFinite(n) ? n : 0;
  };
  return [Math.max(-90, Math.min(90, number(place.latitude))), number(place.longitude)];
}

export const MAP_APPS = ['腾讯地图', '百度地图', '高德地图'] as const;
export type MapApp = (typeof MAP_APPS)[number];
export type MapOs = 'android' | 'ios';

/** The link that asks a map app to show the place; not yet encoded. */
export function mapAppLink(app: MapApp, os: MapOs, { latitude: lat, longitude: lng, title: name }: ShopPlace): string {
  switch (app) {
    case '腾讯地图':
      return `qqmap://map/geocoder?coord=${lat},${lng}&referer=xxx`;
    case '百度地图':
      return os === 'android'
        ? `baidumap://map/marker?location=${lat},${lng}&title=${name}&coord_type=gcj02&src=andr.baidu.openAPIdemo`
        : `baidumap://map/marker?location=${lat},${lng}&title=${name}&content=${name}&src=ios.baidu.openAPIdemo&coord_type=gcj02`;
    case '高德地图':
      return os === 'android'
        ? `androidamap://viewMap?sourceApplication=appname&poiname=${name}&lat=${lat}&lon=${lng}&dev=0`
        : `iosamap://viewMap?sourceApplication=applicationName&poiname=${name}&lat=${lat}&lon=${lng}&dev=0`;
  }
}

/** Android takes the Android links; any other system the iOS ones. */
export const mapOs = (): MapOs => (systemInfo().platform === 'android' ? 'android' : 'ios');

export const NOT_INSTALLED = '本机未安装指定的地图应用';

/**
 * The map-app choice: the sheet, then the chosen app's link, encoded as a whole address and
 * handed to the system; the alert when no app takes it. Cancel ends it with nothing opened.
 */
export async function chooseMapApp(place: ShopPlace): Promise<void> {
  const index = await actionSheet([...MAP_APPS], '取消', '选择地图应用');
  const app = MAP_APPS[index];
  if (!app) return;
  const notInstalled = () => void modal({ content: NOT_INSTALLED, showCancel: false });
  let link: string;
  try {
    link = encodeURI(mapAppLink(app, mapOs(), place));
  } catch {
    // a text with a broken character cannot become an address: no app can take it
    notInstalled();
    return;
  }
  openUri(link, notInstalled);
}
