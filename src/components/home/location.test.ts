/*
 * Takes the home tab through its position step: a fix from the position service, a city name from
 * the geocoder, then the backend's word on whether that city is served. Each service is scripted,
 * and a test replaces the one whose failure or answer it is about. The outcome is read from the
 * tab's state, the session's selected city, the toasts and the unsupported callback. The session
 * is shared, so its city is cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { geocoderService } from '@/platform/geocoder';
import { positionService } from '@/platform/position';
import { session } from '@/session/store';
import { fakeBackend, ok } from '@/shared/testing/backend';
import { scriptedGeocoder } from '@/shared/testing/geocoder';
import { recordingNavigator } from '@/shared/testing/navigator';
import { settle } from '@/shared/testing/page';
import { fixedPosition } from '@/shared/testing/position';
import { phone } from '@/shared/testing/system';
import { useHomeLocation } from './location';
import { recordingUi, type RecordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';

const CITY = '/api-member/notAuth/sysArea/city/byName';

/**
 * Two statuses are nested here: the outer 200 is the HTTP answer, the inner 0 belongs to the
 * geocoder's own reply.
 */
const geocoded = (city: string) => ({ status: 200, body: { status: 0, message: 'query ok', result: { ad_info: { city } } } });

/** A backend that serves 成都 and offers 贵阳 for any other city. */
const backend = () =>
  fakeBackend({
    // Both answers carry the default city; what marks a city as served is the presence of name.
    [`GET ${CITY}`]: ({ query }) =>
      ok(query.name === '成都市' ? { name: '成都', id: 5, defaultId: 3, defaultName: '贵阳' } : { defaultId: 3, defaultName: '贵阳' }),
  });

let unsupported: ReturnType<typeof vi.fn<() => void>>;

/**
 * locate resolves without waiting for the city's name, so settle gives geocoder and backend time
 * to finish before a test looks at the state.
 */
async function located() {
  const city = useHomeLocation({ unsupported });
  const going = await city.locate();
  await settle();
  return { city, going };
}

let ui: RecordingUi;
beforeEach(() => installUi((ui = recordingUi())));

beforeEach(() => {
  phone('web');
  session.selectCityData = '';
  session.selectCityId = '';
  unsupported = vi.fn<() => void>();
  positionService.install(fixedPosition({ latitude: 30.6, longitude: 104.1 }));
  geocoderService.install(scriptedGeocoder(geocoded('成都市')));
  ui.clear();
});

describe('position and city of the home tab', () => {
  it('takes the fix, names its city and has the backend confirm it', async () => {
    const geocoder = scriptedGeocoder(geocoded('成都市'));
    geocoderService.install(geocoder);
    const server = backend();
    const { city, going } = await located();
    expect(going).toBe(true);
    // The coordinates become text. The button shows the geocoder's 成都市, while the session gets the
    // backend's own 成都 with its id.
    expect(city.state).toMatchObject({ latitude: '30.6', longitude: '104.1', cityName: '成都市' });
    // Latitude comes first, joined by a comma without a space.
    expect(geocoder.asked).toEqual(['30.6,104.1']);
    expect(server.to(CITY)[0].query).toEqual({ name: '成都市' });
    expect([session.selectCityData, session.selectCityId]).toEqual(['成都', 5]);
    expect(unsupported).not.toHaveBeenCalled();
  });

  it('falls back to 贵阳 for a city the backend does not serve, and asks for the list again', async () => {
    geocoderService.install(scriptedGeocoder(geocoded('拉萨市')));
    // A stale id that the fallback has to overwrite with the default id 3.
    session.selectCityId = 99;
    backend();
    const { city } = await located();
    // The recorder adds a part after '@' to each toast; only the text before it is compared.
    expect(ui.toasts().map((t) => t.split('@')[0])).toContain('当前城市暂不支持');
    expect(city.state.cityName).toBe('贵阳');
    expect([session.selectCityData, session.selectCityId]).toEqual(['贵阳', 3]);
    expect(unsupported).toHaveBeenCalledOnce();
  });

  it('keeps the default position and names no city when the browser gives no fix', async () => {
    // The service answers here but without coordinates, which is not a failure: locate still
    // returns true and the geocoder is not asked.
    positionService.install(fixedPosition({}));
    const geocoder = scriptedGeocoder(geocoded('成都市'));
    geocoderService.install(geocoder);
    backend();
    const { city, going } = await located();
    expect(going).toBe(true); // the list still loads, around the default position
    expect(city.state).toMatchObject({ latitude: '30.65085', longitude: '104.084243', cityName: '城市' });
    expect(geocoder.asked).toEqual([]);
  });

  it('lets nothing load, silently, when the position service fails', async () => {
    positionService.install(fixedPosition('fail'));
    const server = backend();
    const { going } = await located();
    // False tells the caller to load no shops, unlike the missing fix above.
    expect(going).toBe(false);
    expect(server.sent).toEqual([]);
    expect(ui.toasts()).toEqual([]);
  });

  it('says 定位失败 when the geocoder does not answer', async () => {
    geocoderService.install(scriptedGeocoder('fail'));
    const server = backend();
    const { city, going } = await located();
    expect(going).toBe(true);
    expect(ui.toasts().map((t) => t.split('@')[0])).toContain('定位失败');
    // Without a city name there is nothing to confirm, so the backend is not asked.
    expect(server.to(CITY)).toEqual([]);
    expect(city.state.cityName).toBe('城市');
  });

  // The first answer is dropped on its HTTP status before the body is read; the second passes that
  // check but names no city. Both stay silent, whereas a geocoder that throws brings a toast.
  it.each([
    ['a status other than 200', { status: 403, body: { status: 311, message: 'key格式错误' } }],
    ['a 200 answer without a city', { status: 200, body: { status: 311, message: 'key格式错误' } }],
  ])('changes no city on %s', async (_case, answer) => {
    geocoderService.install(scriptedGeocoder(answer));
    const server = backend();
    const { city } = await located();
    expect(ui.toasts()).toEqual([]);
    expect(server.to(CITY)).toEqual([]);
    expect(city.state.cityName).toBe('城市');
  });

  it('labels the button with the city chosen on the city page, and opens that page', () => {
    const calls = recordingNavigator();
    // No locate runs in this test: the label comes from onCity alone.
    const city = useHomeLocation({ unsupported });
    city.onCity('贵阳');
    city.openCity();
    expect(city.state.cityName).toBe('贵阳');
    expect(calls).toEqual([{ how: 'open', url: '/pages/city/selectCity' }]);
  });
});
