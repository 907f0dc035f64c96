import { reactive } from 'vue';
import type { MaintainPackage, UserCar } from '@contract/cars';
import { UseType } from '@contract/domain';
import type { ShopDetail } from '@contract/shops';
import { api } from '@/net/api';
import { dial } from '@/platform/dialer';
import { off, on } from '@/runtime/events';
import { nav } from '@/runtime/nav';
import { buildRoute, parseRecord, type Query } from '@/runtime/url';
import { refusedToken, sessionExpired } from '@/session/expired';
import { toast } from '@/shared/ui';
import { emptyShop, mapRoute } from './shopRecord';

export const ADD_CAR = '/pages/car/selectCarBrand';

/** The car a package is bought for: the fields this page reads. */
export type ChosenCar = { ucid?: UserCar['ucid'] | string; csname?: string } & Partial<Pick<UserCar, 'date' | 'drange' | 'fuelType'>> &
  Record<string, unknown>;

/** The car row: the car list when a chosen car has its name, else adding one. */
export const carRowRoute = (car: ChosenCar | undefined): string => (car?.csname ? '/pages/car/carmanage' : ADD_CAR);

/**
 * Where "立即购买" leads: adding a car when none is chosen, else order submission with the
 * package record (not the shop's) and the chosen car.
 */
export function buyStep(shop: Pick<ShopDetail, 'id'>, record: Partial<MaintainPackage>, bsid: string, car: ChosenCar | undefined): { toast?: string; open: string } {
  const ucid = car?.ucid;
  if (ucid === undefined || ucid === null || String(ucid) === '') return { toast: '请先添加车辆！', open: ADD_CAR };
  return { open: buildRoute('/pages/order/submitorder', { fid: shop.id, shopinfo: record, bsid, userCarId: ucid, useType: UseType.maintenance }) };
}

/** A maintenance package before it is bought: its record, the shop, the car it is for. */
export function createMaintainDetails() {
  const state = reactive({
    bsid: '',
    shopinfo: emptyShop() as ShopDetail,
    keepfitdata: {} as Partial<MaintainPackage>,
    selectCar: undefined as ChosenCar | undefined,
    expiryDate: '2020-12-05',
    useTime: '10:00-12:00',
    useRule: '本次保养仅供本车辆使用，过期自行负责！',
    announcementList: [] as MaintainPackage['announcementList'],
    isShow: false,
    showCallPhone: false,
  });
  let expired: ReturnType<typeof setTimeout> | undefined;

  const choose = (car: Record<string, unknown>): void => void (state.selectCar = car);
  const refetchDefault = (): void => void fetchDefault();

  async function fetchDefault(): Promise<void> {
    try {
      const car = (await api.getDefaultUserCar()).data;
      // no car answered: none is chosen, the row asks for one
      state.selectCar = car ? { ...car } : undefined;
    } catch {
      state.selectCar = undefined;
    }
  }

  async function fetchPackage(): Promise<void> {
    let reply;
    try {
      reply = await api.findMaintainByServerId({ bsid: state.bsid });
    } catch {
      return; // the first texts stay, no contents, no pictures
    }
    if (refusedToken(reply)) {
      expired = sessionExpired();
      return;
    }
    const record = reply.data;
    if (!record) return;
    state.keepfitdata = record;
    state.expiryDate = record.validPeriodTime;
    state.useTime = record.useTime;
    state.useRule = record.bookingSituation;
    state.announcementList = record.announcementList ?? [];
    state.isShow = (record.fsImgList?.length ?? 0) > 0;
  }

  function load(query: Query): void {
    state.bsid = query.bsid ?? '';
    // the navigator decoded the value once: it is parsed as it came
    const shop = parseRecord<ShopDetail>(query.shopinfo);
    if (shop && typeof shop === 'object') state.shopinfo = { ...emptyShop(), ...shop };
    void fetchPackage();
    void fetchDefault();
    on('select_my_car', choose);
    on('car_setdefaultcar', refetchDefault);
  }

  function unload(): void {
    clearTimeout(expired);
    off('select_my_car', choose);
    off('car_setdefaultcar', refetchDefault);
  }

  function openMap(): void {
    nav.open(mapRoute(state.shopinfo));
  }

  function callPhone(entry: { phoneNum?: unknown }): void {
    state.showCallPhone = false;
    dial(String(entry.phoneNum ?? ''));
  }

  const openCars = (): void => void nav.open(carRowRoute(state.selectCar));
  const openDescription = (): void => void nav.open(`/pages/util/webview?bsid=${state.bsid}`);

  function buy(): void {
    const step = buyStep(state.shopinfo, state.keepfitdata, state.bsid, state.selectCar);
    if (step.toast) toast(step.toast);
    nav.open(step.open);
  }

  return {
    state,
    load,
    unload,
    openMap,
    openPhones: () => void (state.showCallPhone = true),
    closePhones: () => void (state.showCallPhone = false),
    callPhone,
    openCars,
    openDescription,
    buy,
  };
}
