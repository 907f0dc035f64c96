import { reactive } from 'vue';
import type { CityByName } from '@contract/home';
import { nav } from '@/runtime/nav';
import { api } from '@/net/api';
import { cityOf, geocoderService } from '@/platform/geocoder';
import { positionService } from '@/platform/position';
import { session } from '@/session/store';
import { toast } from '@/shared/ui';

export const DEFAULT_CITY = '贵阳';

export interface HomeLocationOptions {
  /** the backend does not serve the phone's city: the list is asked for again */
  unsupported: () => void;
}

/**
 * The home tab's position and city: the position the shops are listed around, the city the
 * geocoder names for it, confirmed by the backend, and the city button's text.
 */
export function useHomeLocation(options: HomeLocationOptions) {
  const state = reactive({
    cityName: '城市',
    latitude: '30.65085',
    longitude: '104.084243',
  });

  async function resolveCity(): Promise<void> {
    let reply;
    try {
      reply = await geocoderService.use().reverse(`${state.latitude},${state.longitude}`);
    } catch {
      toast('定位失败');
      return;
    }
    if (reply.status !== 200) return;
    const city = cityOf(reply.body);
    if (!city) return; // an answer that names no city changes nothing
    let data: Partial<CityByName> | undefined;
    try {
      data = (await api.getCityByName({ name: city })).data;
    } catch {
      return; // the client showed why; the city button keeps its label
    }
    if (!data) return;
    if (data.name) {
      state.cityName = city;
      session.selectCityData = data.name;
      session.selectCityId = data.id ?? '';
      return;
    }
    toast('当前城市暂不支持');
    state.cityName = DEFAULT_CITY;
    session.selectCityData = DEFAULT_CITY;
    session.selectCityId = data.defaultId ?? '';
    options.unsupported();
  }

  /**
   * The position step before a list load: a fix replaces the position and starts naming its
   * city. False when the position service fails: then nothing is loaded.
   */
  async function locate(): Promise<boolean> {
    let reply;
    try {
      reply = await positionService.use().getLocation({ type: 'wgs84', geocode: false });
    } catch {
      // no position (refused or unavailable): the caller loads nothing, as said above
      return false;
    }
    if (reply.latitude !== undefined && reply.longitude !== undefined) {
      state.latitude = String(reply.latitude);
      state.longitude = String(reply.longitude);
      void resolveCity();
    }
    return true;
  }

  /** The city chosen on the city page labels the button; the list follows the position. */
  function onCity(name: string): void {
    state.cityName = name;
  }

  function openCity(): void {
    nav.open('/pages/city/selectCity');
  }

  return { state, locate, onCity, openCity };
}

export type HomeLocation = ReturnType<typeof useHomeLocation>;
