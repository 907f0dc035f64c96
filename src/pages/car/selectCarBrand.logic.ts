/*
 * Leads from a brand to a series to the page of its models. `load` fills the index, `chooseBrand`
 * fetches the series and opens the drawer, and `chooseSeries` stores the models under
 * `vehice_storage` before it opens the next page. `state.path` carries the choice from one step to
 * the next, so a brand must be chosen before a series.
 */
import { reactive } from 'vue';
import type { SeriesRecord } from '@contract/cars';
import { api } from '@/net/api';
import { nav } from '@/runtime/nav';
import { removeKey, writeKey } from '@/session/storageKeys';
import { hideLoading, showLoading } from '@/shared/ui';
import { groupBrands, modelRoute, type BrandEntry, type BrandGroup } from './cars';

/** A series as the drawer lists it. */
export interface SeriesEntry {
  VehicleId: SeriesRecord['id'];
  name: string;
}

/** The brand step: the index of brands, the drawer of the tapped brand's series, then its models. */
export function createBrandChoice() {
  const state = reactive({
    lists: [] as BrandGroup[],
    drawer: false,
    series: [] as { letter: string; data: SeriesEntry[] }[],
    path: { brand_name: '', brand_id: 0 as BrandEntry['cbid'], brand_img: '', vehicle_id: 0 as SeriesRecord['id'], vehicle_name: '' },
  });

  async function load(): Promise<void> {
    showLoading('获取中...');
    try {
      state.lists = groupBrands((await api.getBrandList()).data);
    } catch {
      // The index keeps what it had; the `finally` still hides the indicator.
      return;
    } finally {
      hideLoading();
    }
  }

  async function chooseBrand(entry: BrandEntry): Promise<void> {
    // Replaced as a whole, so no series of an earlier brand stays in the path.
    state.path = { brand_name: entry.name, brand_id: entry.cbid, brand_img: entry.img, vehicle_id: 0, vehicle_name: '' };
    let data: unknown;
    try {
      data = (await api.getCarTypeList({ cbid: entry.cbid })).data;
    } catch {
      return;
    }
    const rows = Array.isArray(data) ? (data as SeriesRecord[]) : [];
    state.series = [{ letter: entry.name, data: rows.map((s) => ({ VehicleId: s.id, name: s.name })) }];
    state.drawer = true;
  }

  async function chooseSeries(series: SeriesEntry): Promise<void> {
    // Removed before the request, so a failed one leaves no models of another series behind.
    removeKey('vehice_storage');
    state.path.vehicle_id = series.VehicleId;
    state.path.vehicle_name = series.name;
    let data: unknown;
    try {
      data = (await api.getCarModeList({ csid: series.VehicleId })).data;
    } catch {
      return;
    }
    // Written before the page opens; a reply without a list is stored as an empty one.
    writeKey('vehice_storage', Array.isArray(data) ? data : []);
    state.drawer = false;
    nav.open(modelRoute(state.path.brand_name, state.path.vehicle_name, state.path.brand_img));
  }

  const closeDrawer = (): void => void (state.drawer = false);

  return { state, load, chooseBrand, chooseSeries, closeDrawer };
}
