import { TOP_BRANDS, type BrandRecord, type SaveCarBody, type UserCar } from '@contract/cars';
import type { Query } from '@/runtime/url';

/** A brand as the index list shows it. */
export interface BrandEntry {
  brand: string;
  name: string;
  img: string;
  cbid: BrandRecord['cbid'];
}

export interface BrandGroup {
  letter: string;
  data: BrandEntry[];
}

export const TOP = 'TOP';

const top = new Set<string>(TOP_BRANDS);
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * The brand index: "TOP" first (the popular brands, in reply order, possibly none), then a group
 * per initial letter in the order the letters first occur; nothing is sorted. A reply without a
 * list gives an empty index.
 */
export function groupBrands(records: unknown): BrandGroup[] {
  if (!Array.isArray(records)) return [];
  const first: BrandGroup = { letter: TOP, data: [] };
  const groups = [first];
  const byLetter = new Map<string, BrandGroup>();
  for (const record of records as Partial<BrandRecord>[]) {
    const entry: BrandEntry = { brand: text(record.fletter), name: text(record.cbname), img: text(record.cbimage), cbid: record.cbid as number };
    if (top.has(entry.name)) first.data.push(entry);
    let group = byLetter.get(entry.brand);
    if (!group) {
      group = { letter: entry.brand, data: [] };
      byLetter.set(entry.brand, group);
      groups.push(group);
    }
    group.data.push(entry);
  }
  return groups;
}

/** Pairs in the given order, each value encoded once (the page reads it decoded once). */
function route(path: string, pairs: [string, unknown][]): string {
  return `${path}?${pairs.map(([k, v]) => `${k}=${encodeURIComponent(text(v))}`).join('&')}`;
}

/** The model page of the chosen series. */
export const modelRoute = (brand: string, vehicle: string, img: string): string =>
  route('/pages/car/vechice', [['brand', brand], ['vehicle', vehicle], ['img', img]]);

/** The adding page for a model just chosen. */
export const addRoute = (carModeId: unknown, vehicle: string, img: string): string =>
  route('/pages/car/caradd', [['carModeId', carModeId], ['vehicle', vehicle], ['img', img]]);

/** The adding page with a car's values, to edit it in place; a field the record lacks goes as "". */
export function editRoute(car: Partial<UserCar>): string {
  return route('/pages/car/caradd', [
    ['carModeId', car.cmid],
    ['vehicle', car.csname],
    ['img', car.cbimage],
    ['carCapacity', car.engines],
    ['carFuel', car.fuel],
    ['carMile', car.drange],
    ['selectBirthDay', car.date],
    ['plateNumber', car.plateNumber],
    ['carColor', car.color],
    ['carUserId', car.ucid],
    ['defaultCar', car.defaultCar],
  ]);
}

/** The list's set-default: the car saved back as it is, made the default. */
export function defaultRequest(car: Partial<UserCar>): SaveCarBody {
  return {
    carColor: car.color,
    carNum: text(car.plateNumber),
    cmid: car.cmid as number,
    drange: car.drange,
    engines: car.engines,
    fuel: car.fuel,
    roadDate: car.date,
    defaultCar: 1,
    id: car.ucid,
  };
}

const given = (value: string | undefined): value is string => value !== undefined && value !== '';

/** The adding page's save: its query's values (absent ones stay absent) and the plate. */
export function saveRequest(query: Query, plate: string): SaveCarBody {
  const mark = query.defaultCar;
  return {
    carColor: query.carColor,
    carNum: plate,
    cmid: query.carModeId ?? '',
    drange: query.carMile,
    engines: query.carCapacity,
    fuel: query.carFuel,
    roadDate: query.selectBirthDay,
    defaultCar: mark === '1' || mark === '0' ? mark : 0,
    id: given(query.carUserId) ? query.carUserId : '',
  };
}

/** ms between "保存成功！" and the way back */
export const BACK_AFTER = 1500;
export const CAMPAIGN = '/pages/carWashCoupon/index';

/**
 * Where the adding page goes after a save: the campaign at once when its marker is "1"; else,
 * after a while, back past the brand page when adding, or back to the list when editing.
 */
export function afterSave(query: Query, marker: string | undefined): { replace: string } | { back: 1 | 2; after: number } {
  if (marker === '1') return { replace: CAMPAIGN };
  return { back: given(query.carUserId) ? 1 : 2, after: BACK_AFTER };
}

/** A plate from the keyboard: 7 characters or more replace the plate, a shorter one is ignored. */
export const acceptedPlate = (current: string, exported: string): string => ([...exported].length >= 7 ? exported : current);

/** The distance a user types as the car's mileage: whole km, at most 7 digits; else undefined. */
export function mileageOf(typed: string): string | undefined {
  const text = typed.trim();
  return /^\d{1,7}$/.test(text) ? String(Number(text)) : undefined;
}

/** A road date typed: a real day, "YYYY-MM-DD", not after today; else undefined. */
export function roadDateOf(typed: string, today: string): string | undefined {
  const text = typed.trim();
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return undefined;
  const at = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(at.getTime()) && at.toISOString().startsWith(text) && text <= today ? text : undefined;
}

/** The car saved back as it is with a new distance driven (and road date); its default mark unchanged. */
export function mileageRequest(car: Partial<UserCar>, km: string, roadDate = car.date): SaveCarBody {
  return { ...defaultRequest(car), drange: km, roadDate, defaultCar: String(car.defaultCar) === '1' ? 1 : 0 };
}
