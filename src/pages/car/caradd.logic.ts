import { reactive } from 'vue';
import { api } from '@/net/api';
import { emit } from '@/runtime/events';
import { nav } from '@/runtime/nav';
import type { Query } from '@/runtime/url';
import { readKey } from '@/session/storageKeys';
import { hideLoading, showLoading, toast } from '@/shared/ui';
import { acceptedPlate, afterSave, saveRequest } from './cars';

/** The last step of adding a car, and the editing of one: the plate, then the save. */
export function createCarAdd() {
  const state = reactive({ query: {} as Query, plate: '', keyboard: false, saving: false });
  let leaving: ReturnType<typeof setTimeout> | undefined;

  function load(query: Query): void {
    state.query = { ...query };
    state.plate = query.plateNumber || '';
  }

  function unload(): void {
    clearTimeout(leaving);
  }

  const openKeyboard = (): void => void (state.keyboard = true);
  const closeKeyboard = (): void => void (state.keyboard = false);

  function exportPlate(plate: string): void {
    state.plate = acceptedPlate(state.plate, plate);
    state.keyboard = false;
  }

  async function save(): Promise<void> {
    if (!state.plate) return void toast('请填写车牌号！');
    if (state.saving) return;
    state.saving = true;
    showLoading('保存中...');
    try {
      await api.saveUserCarInfo(saveRequest(state.query, state.plate));
    } catch {
      return; // the client showed why; the user may tap again
    } finally {
      state.saving = false;
    }
    hideLoading();
    toast('保存成功！');
    // the pages below reload while this one still shows
    emit('car_setdefaultcar_computed', '');
    emit('car_setdefaultcar', '');
    const next = afterSave(state.query, readKey('washCouponStatus'));
    if ('replace' in next) nav.replace(next.replace);
    else leaving = setTimeout(() => nav.back(next.back), next.after);
  }

  return { state, load, unload, openKeyboard, closeKeyboard, exportPlate, save };
}
