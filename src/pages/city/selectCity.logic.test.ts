/*
 * Drives the city selection logic without a page component, with backend, position, navigator and
 * UI replaced by fakes, and checks what a choice leaves behind: the "emit" event, the name and id
 * in `session`, the messages and the step back. A test calls `backend()` and adjusts routes or
 * position first, then `opened` creates the selection, loads it and lets the replies arrive.
 * Session, event listeners and installed services are shared between tests, so they are set anew
 * before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { on, off } from '@/runtime/events';
import { positionService } from '@/platform/position';
import { session } from '@/session/store';
import { fakeBackend, ok } from '@/shared/testing/backend';
import { recordingNavigator } from '@/shared/testing/navigator';
import { settle } from '@/shared/testing/page';
import { fixedPosition } from '@/shared/testing/position';
import { phone } from '@/shared/testing/system';
import { recordingUi, type RecordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';
import { createCitySelection } from './selectCity.logic';

const CHOOSE = '/api-member/notAuth/sysArea/city/chooseCity';
const BY_NAME = '/api-member/notAuth/sysArea/city/byName';

/**
 * The order matters: the groups come out as B, C, G, and tests pick 成都 as `lists[1]` and 贵阳 as
 * `lists[2]`.
 */
const cities = [
  { id: 11, pid: 1, name: '北京', pinyin: 'BEIJING', pinyinPrefix: 'BJ', acronym: 'BJ', extId: '110100' },
  { id: 5, pid: 2, name: '成都', pinyin: 'CHENGDU', pinyinPrefix: 'CD', acronym: 'CD', extId: '510100' },
  { id: 3, pid: 3, name: '贵阳', pinyin: 'GUIYANG', pinyinPrefix: 'GY', acronym: 'GY', extId: '520100' },
];

function backend() {
  return fakeBackend({
    'GET /api-member/notAuth/sysArea/city/list': () => ok(cities),
    'GET /api-member/notAuth/sysArea/city/hot': () => ok({ hot: [{ id: 5, name: '成都' }] }),
    [`POST ${CHOOSE}`]: () => ok({ cid: 5, name: '成都', saved: true }),
    // Only 成都市 is answered with an id of its own; for another name the reply holds just the
    // default city, which is how a city that is not served looks.
    [`GET ${BY_NAME}`]: ({ query }) =>
      ok(query.name === '成都市' ? { name: '成都', id: 5, defaultId: 3, defaultName: '贵阳' } : { defaultId: 3, defaultName: '贵阳' }),
  });
}

let calls: ReturnType<typeof recordingNavigator>;
let ui: RecordingUi;
let emitted: string[];
/**
 * One constant function, so that `off` can find the listener that an earlier test registered.
 */
const listen = (name: string) => void emitted.push(name);

beforeEach(() => {
  phone('web');
  calls = recordingNavigator();
  session.token = 'tok-1';
  // A city that is in none of the faked lists, so finding 成都 or 贵阳 here later proves that the
  // choice was stored.
  session.selectCityData = '深圳';
  session.selectCityId = 77;
  positionService.install(fixedPosition({ latitude: 30.6, longitude: 104.1, address: { city: '成都市' } }));
  emitted = [];
  // Listeners outlast a test; taking this one off first keeps an event from being recorded more
  // than once.
  off('emit', listen);
  on('emit', listen);
  installUi((ui = recordingUi()));
});

/**
 * `load` is not awaited; `settle` gives the list, hot city and position answers time to reach the
 * state.
 */
async function opened(query: Record<string, string> = {}) {
  const page = createCitySelection();
  page.load(query);
  await settle();
  return page;
}

describe('opening', () => {
  it('loads the grouped list, the hot cities and the located city', async () => {
    backend();
    const page = await opened();
    expect(page.state.lists.map((g) => g.letter)).toEqual(['B', 'C', 'G']);
    expect(page.state.hotCity).toEqual([{ id: 5, name: '成都' }]);
    expect(page.state.localCity).toBe('成都市');
  });

  it.each([
    ['the query', { currentCity: '昆明' }, '昆明'],
    ['深圳 without a query', {}, '深圳'],
  ])('keeps %s when the position fails', async (_case, query, city) => {
    // Replaces the working position from `beforeEach`, and has to come before `opened`, where the
    // city is located.
    positionService.install(fixedPosition('fail'));
    backend();
    expect((await opened(query)).state.localCity).toBe(city);
  });

  it('leaves a section empty when its list fails', async () => {
    const server = backend();
    // The route is replaced after the backend is set up but before any request goes out, so the
    // hot list fails while the full list still answers.
    server.on('GET /api-member/notAuth/sysArea/city/hot', () => 'no-reply');
    const page = await opened();
    expect(page.state.hotCity).toEqual([]);
    expect(page.state.lists).toHaveLength(3);
  });
});

describe('choosing', () => {
  it('by a hot city or a search result: stores name and id, sends nothing', async () => {
    const server = backend();
    const page = await opened();
    page.chooseByName(page.state.hotCity[0]);
    // Nothing is awaited since the choice, so event, session and navigation are all expected to be
    // done when `chooseByName` returns.
    expect(emitted).toEqual(['成都']);
    expect([session.selectCityData, session.selectCityId]).toEqual(['成都', 5]);
    expect(server.to(CHOOSE)).toEqual([]);
    expect(calls).toEqual([{ how: 'back', url: 1 }]);
  });

  it('from the full list: remembers the city on the server with bearer form headers', async () => {
    const server = backend();
    const page = await opened();
    page.chooseFromList(page.state.lists[1].data[0]);
    expect(emitted).toEqual(['成都']);
    // Read before the request has settled, so only the showing of the indicator is recorded; that
    // it is gone is checked at the end.
    expect(ui.events).toEqual([{ kind: 'loading', text: '保存城市中...' }]);
    // stored and gone back without waiting for the answer
    expect([session.selectCityData, session.selectCityId]).toEqual(['成都', 5]);
    expect(calls).toEqual([{ how: 'back', url: 1 }]);
    await settle();
    const [sent] = server.to(CHOOSE);
    // `toEqual` compares the whole header set, so a header added to this call fails the test; the
    // numeric id 5 travels as the form text "5".
    expect(sent.headers).toEqual({ Authorization: 'Bearer tok-1', 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(sent.form).toEqual({ cid: '5' });
    expect(sent.headers).not.toHaveProperty('versionNo');
    expect(session.token).toBe('tok-1');
    expect(ui.isLoadingShown()).toBe(false);
  });

  it('from the full list with the server down: stored all the same, no indicator left', async () => {
    const server = backend();
    server.on(`POST ${CHOOSE}`, () => 'no-reply');
    const page = await opened();
    page.chooseFromList(page.state.lists[2].data[0]);
    await settle();
    expect([session.selectCityData, session.selectCityId]).toEqual(['贵阳', 3]);
    expect(ui.isLoadingShown()).toBe(false);
    // The failed save stays silent: the choice already counts on the device, so no message is
    // expected.
    expect(ui.toasts()).toEqual([]);
  });

  it('the located city the backend serves: its name with its own id', async () => {
    const server = backend();
    const page = await opened();
    // Awaited, unlike the other choices, because the id is known only after the lookup by name has
    // answered.
    await page.chooseLocated();
    expect(server.to(BY_NAME)[0].query).toEqual({ name: '成都市' });
    expect(emitted).toEqual(['成都市']);
    // The stored name is the located 成都市, not the 成都 of the reply; only the id comes from the
    // backend.
    expect([session.selectCityData, session.selectCityId]).toEqual(['成都市', 5]);
    expect(calls).toEqual([{ how: 'back', url: 1 }]);
  });

  it('a located city that is not served: 贵阳, a toast, back 1500 ms later', async () => {
    // Has to precede the choice, so that the delayed step back is scheduled on the fake clock.
    vi.useFakeTimers();
    positionService.install(fixedPosition('fail'));
    backend();
    // With the position failing, 拉萨 from the query stays the located city, and the lookup returns
    // only the default for it.
    const page = await opened({ currentCity: '拉萨' });
    await page.chooseLocated();
    expect(emitted).toEqual(['贵阳']);
    expect([session.selectCityData, session.selectCityId]).toEqual(['贵阳', 3]);
    expect(ui.toasts()).toEqual(['当前城市暂未开通，已为您切换到默认城市贵阳@middle']);
    // The two steps pin the delay exactly: nothing at 1499 ms, the step back at 1500 ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([{ how: 'back', url: 1 }]);
    vi.useRealTimers();
  });
});

describe('search and index bar', () => {
  it('searches over the keyword and clears back to the full list', async () => {
    backend();
    const page = await opened();
    page.activate();
    // "cd" is searched as "CD", which of the three keywords only "CHENGDUCD成都" contains.
    page.search('cd');
    expect(page.state.searchResult.map((c) => c.name)).toEqual(['成都']);
    page.clear();
    expect(page.state).toMatchObject({ inputVal: '', inputShowed: false, searchResult: [] });
  });

  it('jumps from slot 0 to the second group and shows the overlay while the finger is down', async () => {
    backend();
    const page = await opened();
    page.measure(623, 375); // title 66 px, slots 20.84 px
    // (70 - 66) / 20.84 is about 0.19, so slot 0, which jumps to the second group, C. The state
    // keeps the slot, 0, and not the index of the group.
    expect(page.touchAt(70)).toBe('C');
    expect(page.state).toMatchObject({ touchmove: true, touchmoveIndex: 0 });
    expect(page.touchAt(66 + 20.84 * 2 + 1)).toBe('G');
    // Slot 3 has no group among three: no letter is returned, and the highlighted index stays at 2
    // from the touch before.
    expect(page.touchAt(66 + 20.84 * 3 + 1)).toBeUndefined();
    expect(page.state.touchmoveIndex).toBe(2);
    page.touchEnd();
    expect(page.state).toMatchObject({ touchmove: false, touchmoveIndex: -1 });
  });
});
