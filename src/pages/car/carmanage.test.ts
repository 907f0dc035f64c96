/*
 * Mounts the car list page over a fake backend with a recording navigator and UI, then taps its
 * cards and checks what was sent, shown and opened. `opened` sets the answers, mounts the page and
 * waits for the first list; the tests work from the calls it recorded. A save or a delete reaches
 * the list through the event `car_setdefaultcar_computed`, so a second list request is the sign
 * that the reload happened. Pages are collected in `pages` and unloaded after each test, because
 * their listeners sit on an event bus that outlives them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { UserCar } from '@contract/cars';
import { operations } from '@contract/operations';
import { emit, listenerCount, off, on } from '@/runtime/events';
import { session } from '@/session/store';
import { fakeBackend, ok } from '@/shared/testing/backend';
import { recordingNavigator, type NavCall } from '@/shared/testing/navigator';
import { mountPage } from '@/shared/testing/page';
import { phone } from '@/shared/testing/system';
import { recordingUi, type RecordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';
import { parseRoute } from '@/runtime/url';
import CarManage from './carmanage.vue';

const LIST = operations.getUserCarList.path;
const SAVE = operations.saveUserCarInfo.path;
const DELETE = operations.deleteUserCar.path;

/**
 * The ucid is worked into the name and the plate, so car 2 is "车2" with plate "川A12342" and a card
 * can be told by its text. `fields` is spread last and overrides any default.
 */
const car = (ucid: number, fields: Partial<UserCar> = {}): UserCar => ({
  ucid, cmid: 9, cmname: '1.5T 自动', csname: `车${ucid}`, cbname: '本田', cbimage: '/logo/b.png', plateNumber: `川A1234${ucid}`,
  color: '白色', drange: '12000', engines: '1.5T', date: '2020-05-01', fuel: '6.5', fuelType: 'petrol', defaultCar: 0, ...fields,
});

let nav: NavCall[];
let ui: RecordingUi;
let pages: Awaited<ReturnType<typeof mountPage>>[] = [];

beforeEach(() => {
  phone();
  nav = recordingNavigator();
  installUi((ui = recordingUi()));
  session.token = 'tok-1';
});

// A page left loaded would keep its reload listener and ask for the list again when a later test
// emits the event. The delete test has already unloaded its page by then, so unload has to bear
// running twice.
afterEach(() => {
  for (const page of pages) {
    page.inst.run('unload');
  }
  pages = [];
});

/**
 * The save answer carries the first car's id whichever car is saved. The answers must be in place
 * before the mount, since opening the page asks for the list. `cards` is a function so that each
 * call finds the cards as drawn now, also after a reload.
 */
async function opened(url: string, cars: UserCar[]) {
  const net = fakeBackend({ [LIST]: ok(cars), [SAVE]: ok({ id: cars[0]?.ucid }), [DELETE]: ok(null) });
  const page = await mountPage(CarManage, url);
  pages.push(page);
  // One timer turn and then the pending promises: both have to pass before the cards of the first
  // reply can be read.
  await new Promise((r) => setTimeout(r));
  await flushPromises();
  return { net, page, cards: () => page.wrapper.findAll('.car-card') };
}

describe('the car list', () => {
  it('shows each car with its values as they came; edit opens the form with them', async () => {
    const { cards } = await opened('/pages/car/carmanage?type=1', [car(1, { defaultCar: 1 }), car(2)]);
    expect(cards().map((c) => c.get('h2').text())).toEqual(['车1', '车2']);
    expect(cards()[1].text()).toContain('车牌：川A12342');
    expect(cards()[1].text()).toContain('上路：2020-05-01');
    expect(cards().map((c) => c.get('[role="radio"]').attributes('aria-checked'))).toEqual(['true', 'false']);
    await cards()[1].findAll('button').find((b) => b.text() === '编辑')!.trigger('click');
    const { path, query } = parseRoute(String(nav[0].url));
    expect(path).toBe('pages/car/caradd');
    // The values went through the page's address, so they come back as text: ucid 2 is '2' and a
    // default mark of 0 is '0', not absent.
    expect(query).toMatchObject({ carModeId: '9', vehicle: '车2', plateNumber: '川A12342', carUserId: '2', defaultCar: '0', selectBirthDay: '2020-05-01' });
  });

  // `calls` serves twice: as the navigation expected, and as the switch for whether a car is
  // handed over. An address without a type gives 0, which is not `MANAGE`, so the second row is
  // pick mode.
  it.each([
    ['management: a tap on the card does nothing', '/pages/car/carmanage?type=1', []],
    ['pick mode: a tap hands the car back and returns', '/pages/car/carmanage', [{ how: 'back', url: 1 }]],
  ])('%s', async (_, url, calls) => {
    const picked: unknown[] = [];
    const listener = (c: unknown) => void picked.push(c);
    on('select_my_car', listener);
    const { cards } = await opened(url, [car(1), car(2)]);
    await cards()[1].get('.car-card-lines').trigger('click');
    expect(nav).toEqual(calls);
    // Compared by value, because `pick` emits a copy of the car and not the row itself.
    expect(picked).toEqual(calls.length ? [car(2)] : []);
    off('select_my_car', listener);
  });

  it('"默认" saves the car as the default, even the default one, then the list reloads; in pick mode it also returns', async () => {
    const { cards, net } = await opened('/pages/car/carmanage', [car(1, { defaultCar: 1 })]);
    await cards()[0].get('[role="radio"]').trigger('click');
    // Checked before the promises are flushed: the way back is already recorded at this point,
    // while the saved fields and the reload are looked at afterwards.
    expect(nav).toEqual([{ how: 'back', url: 1 }]);
    await flushPromises();
    expect(net.to(SAVE)[0].fields).toMatchObject({ id: 1, cmid: 9, carNum: '川A12341', roadDate: '2020-05-01', carColor: '白色', defaultCar: 1 });
    expect(ui.toasts()).toEqual(['保存成功！@middle']);
    // One request from opening the page and one from the event that `makeDefault` emits after a
    // successful save.
    expect(net.to(LIST)).toHaveLength(2);
  });

  it('delete asks first; the list is asked again and shows what the server still lists', async () => {
    const { cards, net, page } = await opened('/pages/car/carmanage?type=1', [car(1), car(2)]);
    ui.modalAnswer = { confirm: false, cancel: true };
    const remove = () => cards()[0].findAll('button').find((b) => b.text() === '删除')!.trigger('click');
    await remove();
    await flushPromises();
    // A cancelled question must end `remove` before any request goes out.
    expect(net.to(DELETE)).toHaveLength(0);
    ui.modalAnswer = { confirm: true, cancel: false };
    // The page doesn't take the card out itself; it shows what the next list reply holds. The
    // shorter list therefore has to be set before the confirmed tap, or "车1" would still be shown.
    net.on(LIST, ok([car(2)]));
    await remove();
    await flushPromises();
    expect(ui.events.find((e) => e.kind === 'modal')).toMatchObject({ options: { content: '确定删除车辆吗？', confirmText: '删除', cancelText: '取消' } });
    expect(net.to(DELETE)[0].fields).toEqual({ id: 1 });
    expect(cards().map((c) => c.get('h2').text())).toEqual(['车2']);
    expect(ui.toasts()).toEqual([]);
    page.inst.run('unload');
    // `off` only works with the very function given to `on`; a count of 0 shows that `unload` took
    // away the listener `load` had added.
    expect(listenerCount('car_setdefaultcar_computed')).toBe(0);
  });

  it('a user without cars sees the empty view, and "添加" opens the brands', async () => {
    const { page } = await opened('/pages/car/carmanage?type=1', []);
    expect(page.wrapper.find('.velmora-empty').exists()).toBe(true);
    await page.tap('添加');
    expect(nav).toEqual([{ how: 'open', url: '/pages/car/selectCarBrand' }]);
    emit('car_setdefaultcar_computed', '');
  });

  it('"更新里程" saves the distance typed, the rest of the car as it was, and the list reloads', async () => {
    const { cards, net } = await opened('/pages/car/carmanage?type=1', [car(1, { defaultCar: 1 }), car(2)]);
    await cards()[1].findAll('button').find((b) => b.text() === '更新里程')!.trigger('click');
    // The dialog is looked up in the whole document, not in the page's wrapper, and anew at each
    // call.
    const field = () => document.querySelector<HTMLInputElement>('.mileage-input')!;
    const confirm = () => document.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click();
    expect(field().value).toBe('12000');
    field().value = '12.5';
    // Setting `value` from a script fires no event, so the input event is sent by hand for the
    // page to notice the new text.
    field().dispatchEvent(new Event('input'));
    confirm();
    await flushPromises();
    expect(document.querySelector('.mileage-problem')?.textContent).toBe('请输入正确的里程（公里，整数）');
    // "12.5" is not a whole number, so the problem is shown and nothing is sent. The same dialog
    // then accepts "18000".
    expect(net.to(SAVE)).toHaveLength(0);
    field().value = '18000';
    field().dispatchEvent(new Event('input'));
    confirm();
    await flushPromises();
    // The whole body is compared: only `drange` differs from car 2. Its default mark stays 0,
    // where the "默认" tap would have sent 1.
    expect(net.to(SAVE)[0].fields).toEqual({
      carColor: '白色', carNum: '川A12342', cmid: 9, drange: '18000', engines: '1.5T', fuel: '6.5', roadDate: '2020-05-01', defaultCar: 0, id: 2,
    });
    expect(ui.toasts()).toEqual(['保存成功！@middle']);
    expect(net.to(LIST)).toHaveLength(2);
  });

  it('a car without its road date is asked for it with the mileage', async () => {
    const { cards, net } = await opened('/pages/car/carmanage?type=1', [car(1, { date: '', drange: '' })]);
    await cards()[0].findAll('button').find((b) => b.text() === '更新里程')!.trigger('click');
    // the dialog of this test: the last one in the document
    const dialog = () => [...document.querySelectorAll<HTMLElement>('.van-dialog')].at(-1)!;
    // Fills a field of the newest dialog and fires the input event, which an assignment alone
    // would not do.
    const set = (selector: string, value: string) => {
      const input = dialog().querySelector<HTMLInputElement>(selector)!;
      input.value = value;
      input.dispatchEvent(new Event('input'));
    };
    set('.mileage-input', '3000');
    dialog().querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click();
    await flushPromises();
    // The mileage 3000 is valid by itself, so the message is about the missing date, and the
    // dialog stays open to take it.
    expect(dialog().querySelector('.mileage-problem')?.textContent).toBe('请选择上路日期（不晚于今天）');
    set('input[type="date"]', '2024-03-01');
    dialog().querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click();
    await flushPromises();
    expect(net.to(SAVE)[0].fields).toMatchObject({ drange: '3000', roadDate: '2024-03-01', id: 1 });
  });
});
