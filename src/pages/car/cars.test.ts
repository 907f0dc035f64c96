/*
 * Checks the pure rules of the car pages first, from the brand index to the plate, mileage and
 * road date, and then the save of the adding page built by `createCarAdd`. The save tests run
 * without a mounted page: `saved` loads the query of an address, supplies a plate if there is
 * none, and saves against a fake backend. They then look at the events heard, the toasts, the
 * navigation and the fields sent. Timers are faked there, because the way back waits 1500 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { operations } from '@contract/operations';
import { on, off } from '@/runtime/events';
import { parseRoute } from '@/runtime/url';
import { fakeBackend, ok } from '@/shared/testing/backend';
import { recordingNavigator, type NavCall } from '@/shared/testing/navigator';
import { phone } from '@/shared/testing/system';
import { recordingUi, type RecordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';
import { session } from '@/session/store';
import { createCarAdd } from './caradd.logic';
import { acceptedPlate, editRoute, groupBrands, mileageOf, roadDateOf } from './cars';

const brand = (cbname: string, fletter: string, cbid = 0) => ({ cbid, cbname, cbimage: `/logo/${cbid}.png`, fletter });
/**
 * Reduces the index to letters and names, so a table row can state the order of groups and brands
 * without logos and ids.
 */
const shape = (groups: ReturnType<typeof groupBrands>) => groups.map((g) => [g.letter, g.data.map((e) => e.name)]);

describe('brand index', () => {
  // The last two rows differ on purpose: an empty list still has its TOP group, while a reply that
  // is no list has no groups at all.
  it.each([
    [
      'a popular brand shows in TOP and under its letter; letters keep reply order, unsorted',
      [brand('宝马', 'B', 1), brand('阿尔法', 'A', 2), brand('奔驰', 'B', 3), brand('大众', 'D', 4)],
      [['TOP', ['宝马', '大众']], ['B', ['宝马', '奔驰']], ['A', ['阿尔法']], ['D', ['大众']]],
    ],
    ['no popular brand: TOP stays first, empty', [brand('阿尔法', 'A')], [['TOP', []], ['A', ['阿尔法']]]],
    ['TOP keeps reply order, not the popular list order', [brand('宝马', 'B'), brand('奥迪', 'A')], [['TOP', ['宝马', '奥迪']], ['B', ['宝马']], ['A', ['奥迪']]]],
    ['an empty list', [], [['TOP', []]]],
    ['a reply without a list', undefined, []],
  ])('%s', (_, records, groups) => {
    expect(shape(groupBrands(records))).toEqual(groups);
  });

  it('hands the index entries with their letter, logo and id', () => {
    expect(groupBrands([brand('本田', 'B', 7)])[0].data).toEqual([{ brand: 'B', name: '本田', img: '/logo/7.png', cbid: 7 }]);
  });
});

describe('plate from the keyboard', () => {
  // The limit is 7 characters, the province sign included: "川A1234" has 6 and is ignored,
  // "川A12345" has 7 and "粤BD12345" has 8, so both replace the plate.
  it.each([
    ['', '川A1234', ''],
    ['川A12345', '川B1234', '川A12345'],
    ['', '川A12345', '川A12345'],
    ['川A12345', '粤BD12345', '粤BD12345'],
  ])('%j with %j exported gives %j', (current, exported, plate) => {
    expect(acceptedPlate(current, exported)).toBe(plate);
  });
});

describe('mileage and road date typed on a car card', () => {
  // " 0700 " is trimmed and loses its leading zero on the way through Number. "12345678" has 8
  // digits, one more than allowed.
  it.each([
    ['18000', '18000'],
    [' 0700 ', '700'],
    ['12.5', undefined],
    ['-3', undefined],
    ['', undefined],
    ['12345678', undefined],
  ])('mileage %j gives %j', (typed, km) => {
    expect(mileageOf(typed)).toBe(km);
  });

  // Today itself is accepted, the day after is not. "2021-02-29" has the right form but is no real
  // day: it is refused whether the Date is invalid or rolls over to 1 March, as the result must
  // start with the text typed.
  it.each([
    ['2020-05-01', '2020-05-01'],
    ['2026-12-26', '2026-12-26'],
    ['2026-12-27', undefined],
    ['2021-02-29', undefined],
    ['2020/05/01', undefined],
    ['', undefined],
  ])('road date %j (today 2026-12-26) gives %j', (typed, day) => {
    expect(roadDateOf(typed, '2026-12-26')).toBe(day);
  });
});

const SAVE = operations.saveUserCarInfo.path;

describe('saving a car', () => {
  let nav: NavCall[];
  let ui: RecordingUi;
  const heard: string[] = [];
  // Makes a listener that notes its own event's name, so `heard` shows the order across both
  // events. The two listeners are kept in constants because `off` needs the same functions again.
  const hear = (name: string) => () => void heard.push(name);
  const computed = hear('car_setdefaultcar_computed');
  const fetched = hear('car_setdefaultcar');

  beforeEach(() => {
    vi.useFakeTimers();
    nav = recordingNavigator();
    installUi((ui = recordingUi()));
    session.token = 'tok-1';
    // The array is shared by all tests of this block and captured by the listeners, so it is
    // emptied in place.
    heard.length = 0;
    on('car_setdefaultcar_computed', computed);
    on('car_setdefaultcar', fetched);
  });

  afterEach(() => {
    off('car_setdefaultcar_computed', computed);
    off('car_setdefaultcar', fetched);
    vi.useRealTimers();
  });

  const car = {
    ucid: 42, cmid: 9, cmname: '1.5T 自动', csname: '思域', cbname: '本田', cbimage: '/logo/b.png', plateNumber: '川A12345',
    color: '白色', drange: '12000', engines: '1.5T', date: '2020-05-01', fuel: '6.5', fuelType: 'petrol' as const, defaultCar: 1 as const,
  };

  // Without a marker the storage key is left absent, which is a different case from a marker of
  // "0". The storage has to be ready before the save, since the next step reads the marker from
  // it.
  async function saved(url: string, marker?: string) {
    phone('web', marker === undefined ? {} : { washCouponStatus: marker });
    const net = fakeBackend({ [SAVE]: ok({ id: 42 }) });
    const page = createCarAdd();
    page.load(parseRoute(url).query);
    // an edit starts with the car's plate; an add takes one from the keyboard
    if (!page.state.plate) page.exportPlate('川B54321');
    await page.save();
    return { net, page };
  }

  // The distance back hangs on `carUserId`: the adding address has none and goes back 2 pages,
  // `editRoute` carries '42' and goes back 1.
  it.each([
    ['adding goes back past the brand page', '/pages/car/caradd?carModeId=9&vehicle=%E6%80%9D%E5%9F%9F&img=%2Flogo%2Fb.png', undefined, 2],
    ['editing goes back to the list', editRoute(car), undefined, 1],
    ['a marker other than "1" changes nothing', editRoute(car), '0', 1],
  ])('%s after 1500 ms', async (_, url, marker, delta) => {
    await saved(url, marker);
    // Both events are heard before the clock moves, so the pages below can reload while this one
    // still shows.
    expect(heard).toEqual(['car_setdefaultcar_computed', 'car_setdefaultcar']);
    expect(ui.toasts()).toEqual(['保存成功！@middle']);
    // One millisecond short of `BACK_AFTER` nothing has moved; the next one triggers the way back.
    await vi.advanceTimersByTimeAsync(1499);
    expect(nav).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(nav).toEqual([{ how: 'back', url: delta }]);
  });

  it('the campaign marker replaces the page at once', async () => {
    const { net } = await saved(editRoute(car), '1');
    expect(net.to(SAVE)).toHaveLength(1);
    // No timer is advanced here: the replacement follows the save directly.
    expect(nav).toEqual([{ how: 'replace', url: '/pages/carWashCoupon/index' }]);
  });

  it('an edit sends the car back unchanged, keyed by its ucid', async () => {
    const { net } = await saved(editRoute(car));
    // Numbers come out as text ('9', '1', '42') because the values travelled through the address
    // and `saveRequest` passes them on as they are.
    expect(net.to(SAVE)[0].fields).toEqual({
      carColor: '白色', carNum: '川A12345', cmid: '9', drange: '12000', engines: '1.5T', fuel: '6.5', roadDate: '2020-05-01', defaultCar: '1', id: '42',
    });
  });

  it('a new car goes with an empty id, not as default, its absent values left out', async () => {
    phone();
    const net = fakeBackend({ [SAVE]: ok({ id: 43 }) });
    const page = createCarAdd();
    page.load(parseRoute('/pages/car/caradd?carModeId=9&vehicle=x&img=y').query);
    // Six characters, so the plate stays empty and the save stops at the toast, before any
    // request.
    page.exportPlate('川A1234');
    await page.save();
    expect(ui.toasts()).toEqual(['请填写车牌号！@middle']);
    expect(net.sent).toEqual([]);
    page.exportPlate('粤BD12345');
    await page.save();
    // `defaultCar` is the number 0 here, the fallback for an absent mark, whereas a mark found in
    // the query is sent as text.
    expect(net.to(SAVE)[0].fields).toEqual({ carNum: '粤BD12345', cmid: '9', defaultCar: 0, id: '' });
  });

  it('a refused save stays on the page and says nothing more', async () => {
    phone();
    const net = fakeBackend({ [SAVE]: { status: 200, body: { code: 500, msg: '该车牌已绑定其他车辆' } } });
    const page = createCarAdd();
    page.load(parseRoute(editRoute(car)).query);
    await page.save();
    // Longer than the 1500 ms of a successful save, so an empty `nav` proves that no way back was
    // scheduled.
    await vi.advanceTimersByTimeAsync(2000);
    expect(net.to(SAVE)).toHaveLength(1);
    expect(heard).toEqual([]);
    expect(nav).toEqual([]);
    expect(ui.toasts()).toEqual(['该车牌已绑定其他车辆@middle']);
  });
});
