import { reactive } from 'vue';
import type { ShopListRow } from '@contract/home';
import type { ShopOrder } from '@contract/shops';
import type { Query } from '@/runtime/url';
import { PAGE_SIZE, usePager, type Pager } from '@/components/pager';
import { api } from '@/net/api';
import { positionService } from '@/platform/position';
import { refusedToken } from '@/session/expired';
import { writeKey } from '@/session/storageKeys';
import { session, signOut } from '@/session/store';
import { nav } from '@/runtime/nav';
import { areaFilter, districtList, streetsOf, type AreaEntry, type DistrictEntry } from './districts';

export const DEFAULT_PICTURE = '/static/img/empty-default-bg.png';
/** The longest search text the field takes (and the server reads). */
export const QUERY_LIMIT = 50;
/** ms after which pull-down ends: it reloads nothing here */
export const PULL_DOWN_WAIT = 2000;
/** ms after the page loads before shop pictures are drawn */
export const PICTURES_AFTER = 300;

export type SortOrder = `${ShopOrder}`;
export type SearchType = '' | '1' | '2';

/** The sort tabs in their order: "全城" opens the district panel. */
export const sortTabs: readonly { id: SortOrder; text: string; icon: string }[] = [
  { id: '0', text: '距离', icon: 'distance' },
  { id: '1', text: '价格', icon: 'price' },
  { id: '2', text: '星级', icon: 'star' },
  { id: '3', text: '全城', icon: 'city' },
];

// a link may carry anything: an unknown type asks for every business rather than a refusal
const searchType = (value: string | undefined): SearchType => (value === '1' || value === '2' ? value : '');

/** The fields a result set was asked with; load-more asks for the next page of the same set. */
interface Filters {
  lat: string;
  lng: string;
  order: SortOrder;
  type: SearchType;
  query: string;
  cityId: string;
}

/** The shop search list: its state, its loads and the district panel. */
export function createShopSearch() {
  const state = reactive({
    type: '' as SearchType,
    latitude: '30.65085',
    longitude: '104.084243',
    order: '0' as SortOrder,
    query: '',
    cityId: '',
    cityqzone: [] as DistrictEntry[],
    citystreet: [] as AreaEntry[],
    show: false,
    renderImage: false,
    /** the panel opened without a chosen city: there are no districts to ask for */
    noCity: false,
  });
  const timers: ReturnType<typeof setTimeout>[] = [];
  let filters: Filters | undefined;

  const filtersNow = (): Filters => ({
    lat: state.latitude,
    lng: state.longitude,
    order: state.order,
    type: state.type,
    query: state.query.slice(0, QUERY_LIMIT),
    cityId: state.cityId,
  });

  /**
   * One page of the result set. A failed call fails the load (the client showed its message; the
   * grid keeps what it has); a load that gives up ends without rows.
   */
  async function shopPage(fields: Filters & { pageNum: number }): Promise<ShopListRow[]> {
    const withToken = session.token !== '';
    const reply = await api.getShopList({ ...fields, pageSize: String(PAGE_SIZE) });
    if (refusedToken(reply)) {
      signOut();
      // once more without the refused token; a second refusal ends the load without rows
      return withToken ? shopPage(fields) : [];
    }
    return Array.isArray(reply.data?.records) ? reply.data.records : [];
  }

  // the pager drops the reply of a load that a newer one replaced: the grid holds one result set
  const pager = usePager<ShopListRow>(({ pageNum }) => {
    if (pageNum === 1 || !filters) filters = filtersNow();
    return shopPage({ ...filters, pageNum });
  });

  /** A new result set from page 1 with the fields as they are now. */
  const reload = () => pager.refresh();

  function locate(): void {
    positionService
      .use()
      .getLocation({ type: 'wgs84', geocode: true })
      .then((reply) => {
        if (!reply.address || reply.latitude === undefined || reply.longitude === undefined) return;
        state.latitude = String(reply.latitude);
        state.longitude = String(reply.longitude);
        void reload();
      })
      .catch(() => undefined); // the default position stays in use
  }

  function load(query: Query): void {
    state.type = searchType(query.type);
    void reload();
    locate();
    timers.push(setTimeout(() => (state.renderImage = true), PICTURES_AFTER));
  }

  function unload(): void {
    timers.splice(0).forEach(clearTimeout);
  }

  /** Scrolled to the bottom: the next page, also after a short page said the end was reached. */
  function reachBottom(): Promise<void> {
    if (pager.state.value === 'loading') return Promise.resolve();
    pager.state.value = 'idle';
    return pager.loadMore();
  }

  /** Pull-down reloads nothing: the indicator goes after a while. */
  function pullDown(): Promise<void> {
    timers.push(setTimeout(() => (pager.refreshing.value = false), PULL_DOWN_WAIT));
    return Promise.resolve();
  }

  /** What the page hands to the paged list: its own pull-down, the pager's state. */
  const listPager: Pager<ShopListRow> = { ...pager, refresh: pullDown };

  // ---- controls

  function search(): Promise<void> {
    return reload();
  }

  function sortBy(order: SortOrder): Promise<void> {
    if (order === '3') {
      wholeCity();
      return Promise.resolve();
    }
    state.order = order;
    // a sort tab is a choice too: the panel goes
    state.show = false;
    return reload();
  }

  function loadDistricts(): void {
    const cid = session.selectCityId;
    state.noCity = cid === '';
    if (state.noCity) return;
    api
      .getDistrictSearch({ cid, type: state.type })
      .then((reply) => {
        // built once per page: a later city change does not replace it
        if (state.cityqzone.length === 0 && Array.isArray(reply.data)) state.cityqzone = districtList(reply.data);
      })
      // the client showed why; the panel stays open with no rows, as a failed district list should
      .catch(() => undefined);
  }

  /** "全城": the districts of the chosen city in the panel; the grid waits for a choice. */
  function wholeCity(): void {
    state.order = '3';
    loadDistricts();
    state.show = true;
  }

  function chooseDistrict(district: DistrictEntry): Promise<void> {
    for (const d of state.cityqzone) d.select = d === district;
    state.citystreet = streetsOf(district);
    state.cityId = areaFilter(district.id);
    // without streets there is nothing more to choose
    if (district.streetList.length === 0) state.show = false;
    return reload();
  }

  function chooseStreet(street: AreaEntry): Promise<void> {
    state.cityId = areaFilter(street.id);
    state.show = false;
    return reload();
  }

  function tapShop(row: ShopListRow): void {
    writeKey('packet', false);
    nav.open(`/pages/shop/shopDetails?fid=${row.id}&type=${state.type}`);
  }

  return {
    state,
    pager,
    listPager,
    load,
    unload,
    reachBottom,
    pullDown,
    search,
    sortBy,
    chooseDistrict,
    chooseStreet,
    tapShop,
  };
}

export type ShopSearch = ReturnType<typeof createShopSearch>;
