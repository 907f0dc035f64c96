/*
 * Backs a city picker with one reactive state object that its functions share. Opening starts
 * three independent calls, for the position, the full list and the hot cities, and one that fails
 * leaves its own part of the state as it was. Search and the index bar work on the grouped lists,
 * and the bar also needs the sizes that measure puts in the state. A choice emits the city name,
 * stores name and id in the session and goes back.
 */
import { reactive } from 'vue';
import type { City, CityByName, HotCity } from '@contract/home';
import { emit } from '@/runtime/events';
import { nav } from '@/runtime/nav';
import type { Query } from '@/runtime/url';
import { api } from '@/net/api';
import { direct } from '@/net/direct';
import { positionService } from '@/platform/position';
import { session } from '@/session/store';
import { hideLoading, showLoading, toast } from '@/shared/ui';
import { groupCities, indexBarMeasures, indexSlot, jumpGroup, searchCities, type CityEntry, type CityGroup } from './cityList';

export const FALLBACK_LOCAL_CITY = '深圳';
export const DEFAULT_CITY = '贵阳';

const back = () => nav.back();

/** City selection: its state, the loads of its opening, the search, the choices and the index bar. */
export function createCitySelection() {
  const state = reactive({
    lists: [] as CityGroup[],
    hotCity: [] as HotCity[],
    searchResult: [] as CityEntry[],
    inputVal: '',
    inputShowed: false,
    localCity: FALLBACK_LOCAL_CITY,
    winHeight: 0,
    indexBarHeight: 0,
    indexBarItemHeight: 0,
    titleHeight: 0,
    touchmove: false,
    touchmoveIndex: -1,
  });

  function load(query: Query): void {
    state.localCity = query.currentCity || FALLBACK_LOCAL_CITY;
    positionService
      .use()
      .getLocation({ type: 'wgs84', geocode: true })
      .then((reply) => {
        // The position arrives after the query value is in place and replaces it: opened with 深圳
        // but located in 广州, the page ends on 广州. An address without a city leaves the earlier
        // value.
        if (reply.address?.city) state.localCity = reply.address.city;
      })
      .catch(() => undefined);
    api
      .getCityList()
      .then((reply) => {
        if (Array.isArray(reply.data)) state.lists = groupCities(reply.data);
      })
      .catch(() => undefined);
    api
      .getHotCityList()
      .then((reply) => {
        if (Array.isArray(reply.data?.hot)) state.hotCity = reply.data.hot;
      })
      .catch(() => undefined);
  }

  function measure(winHeight: number, screenWidth: number): void {
    Object.assign(state, indexBarMeasures(winHeight, screenWidth));
  }

  // ---- search

  function activate(): void {
    state.inputShowed = true;
  }

  function search(text: string): void {
    state.inputVal = text;
    // Results are worked out once per call from the groups loaded so far; they do not follow later
    // changes of the lists by themselves.
    state.searchResult = searchCities(state.lists, text);
  }

  function clear(): void {
    state.inputVal = '';
    state.inputShowed = false;
    state.searchResult = [];
  }

  // ---- choices

  function chooseByName(city: { id: City['id'] | string; name: string }): void {
    emit('emit', city.name);
    session.selectCityData = city.name;
    session.selectCityId = city.id;
    back();
  }

  function chooseFromList(city: CityEntry): void {
    emit('emit', city.extName);
    showLoading('保存城市中...');
    // the indicator goes with the answer, or with the failure when no answer can come
    direct('chooseCity', { cid: city.id }).then(hideLoading, hideLoading);
    // Storing and going back do not wait for the call above, so a slow or failed answer does not
    // hold up the choice.
    session.selectCityData = city.extName;
    session.selectCityId = city.id;
    back();
  }

  async function chooseLocated(): Promise<void> {
    // Read before the await, because the position reply of load may change localCity meanwhile:
    // the name asked about must be the name stored.
    const name = state.localCity;
    let data: Partial<CityByName> | undefined;
    try {
      data = (await api.getCityByName({ name })).data;
    } catch {
      return;
    }
    // the id goes with the name: the shop search asks for the districts of the city stored here
    if (data?.name) {
      emit('emit', name);
      session.selectCityData = name;
      if (data.id !== undefined) session.selectCityId = data.id;
      back();
      return;
    }
    emit('emit', DEFAULT_CITY);
    session.selectCityData = DEFAULT_CITY;
    if (data?.defaultId !== undefined) session.selectCityId = data.defaultId;
    toast('当前城市暂未开通，已为您切换到默认城市贵阳');
    setTimeout(back, 1500);
  }

  // ---- index bar

  /** A finger on the index bar at `y` px below the top of the page: the letter to scroll to. */
  function touchAt(y: number): string | undefined {
    // The slot is a place on the bar, the target an index into the lists; the highlight uses the
    // slot. Without a target the previous highlight stays untouched.
    const slot = indexSlot(y, state);
    const target = jumpGroup(slot, state.lists);
    if (target === undefined) return undefined;
    state.touchmove = true;
    state.touchmoveIndex = slot;
    return state.lists[target].letter;
  }

  function touchEnd(): void {
    state.touchmove = false;
    state.touchmoveIndex = -1;
  }

  return {
    state,
    load,
    measure,
    activate,
    search,
    clear,
    chooseByName,
    chooseFromList,
    chooseLocated,
    touchAt,
    touchEnd,
  };
}

export type CitySelection = ReturnType<typeof createCitySelection>;
