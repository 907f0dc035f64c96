import type { UserCar } from '@contract/cars';
import { usePager } from '@/components/pager';
import { api } from '@/net/api';
import { emit, off, on } from '@/runtime/events';
import { nav } from '@/runtime/nav';
import type { Query } from '@/runtime/url';
import { hideLoading, modal, showLoading, toast } from '@/shared/ui';
import { defaultRequest, editRoute } from './cars';

/** 1: the personal tab's management; anything else picks a car for an order. */
export const MANAGE = 1;

/** The car list: the user's cars, reloaded whenever they change. */
export function createCarManage() {
  let type = 0;
  // the whole list in one reply: there is no next page
  const pager = usePager<UserCar>(async () => (await api.getUserCarList()).data ?? [], {
    pageSize: Number.MAX_SAFE_INTEGER,
    keepRowsOnRefresh: true,
  });
  const reload = () => void pager.reload();

  function load(query: Query): void {
    type = Number(query.type) || 0;
    on('car_setdefaultcar_computed', reload);
  }

  function unload(): void {
    off('car_setdefaultcar_computed', reload);
  }

  return { pager, load, unload, add: () => nav.open('/pages/car/selectCarBrand'), type: () => type };
}

/** What a card's taps do, in either mode. */
export function carActions(types: () => number) {
  /** the card's pick area: in pick mode the car goes back to the page that asked */
  function pick(car: UserCar): void {
    if (types() === MANAGE) return;
    emit('select_my_car', { ...car });
    nav.back();
  }

  async function makeDefault(car: UserCar): Promise<void> {
    showLoading('保存中...');
    let reply;
    try {
      reply = await api.saveUserCarInfo(defaultRequest(car));
    } catch {
      return; // the client showed why and hid the indicator
    }
    hideLoading();
    emit('car_setdefaultcar_computed', reply.data?.id);
    toast('保存成功！');
  }

  async function remove(car: UserCar): Promise<void> {
    const answer = await modal({ content: '确定删除车辆吗？', confirmText: '删除', cancelText: '取消' });
    if (!answer.confirm) return;
    try {
      await api.deleteUserCar({ id: car.ucid });
    } catch {
      return;
    }
    emit('car_setdefaultcar_computed', car.ucid);
  }

  const edit = (car: UserCar): void => void nav.open(editRoute(car));

  return { pick, makeDefault, remove, edit };
}
