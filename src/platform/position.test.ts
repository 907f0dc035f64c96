/*
 * Checks the browser position service against a fake Geolocation that answers at once with either
 * a fix or an error code. Cases pass it to createWebPosition, some with a city namer, and look at
 * the reply or the failure. A missing fix fails the whole request, while a missing city only
 * leaves out the address.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebPosition, PositionFailure } from './position';

/**
 * The presence of `coords` picks the callback. The casts are enough because the service reads only
 * the coordinates of a fix and only the code of an error.
 */
function geolocation(outcome: { coords: { latitude: number; longitude: number } } | { code: number }): Geolocation {
  return {
    getCurrentPosition: (success: PositionCallback, failure?: PositionErrorCallback | null) => {
      if ('coords' in outcome) success(outcome as GeolocationPosition);
      else failure?.(outcome as GeolocationPositionError);
    },
    // Present to satisfy the Geolocation type; the service calls getCurrentPosition alone.
    watchPosition: () => 0,
    clearWatch: () => undefined,
  };
}

const here = { coords: { latitude: 30.65085, longitude: 104.084243 } };

describe('position', () => {
  it('answers the browser’s fix', async () => {
    const service = createWebPosition({ geolocation: geolocation(here) });
    expect(await service.getLocation({ type: 'wgs84', geocode: false })).toEqual({ latitude: 30.65085, longitude: 104.084243 });
  });

  it('names the city when asked for the address', async () => {
    const nameCity = vi.fn(() => Promise.resolve('成都市'));
    const service = createWebPosition({ geolocation: geolocation(here), nameCity });
    const reply = await service.getLocation({ type: 'wgs84', geocode: true });
    expect(nameCity).toHaveBeenCalledWith(30.65085, 104.084243);
    expect(reply.address).toEqual({ city: '成都市' });
  });

  it('still answers the fix when the city cannot be named', async () => {
    // The service turns this rejection into an undefined city, so the reply carries the
    // coordinates and no address.
    const service = createWebPosition({ geolocation: geolocation(here), nameCity: () => Promise.reject(new Error('down')) });
    expect(await service.getLocation({ type: 'wgs84', geocode: true })).toEqual({ latitude: 30.65085, longitude: 104.084243 });
  });

  it.each([
    ['refused', { code: 1 }, 'refused'],
    ['unavailable', { code: 2 }, 'unavailable'],
    ['timed out', { code: 3 }, 'timeout'],
  ])('fails when the position is %s, and never names a city', async (_case, error, reason) => {
    const nameCity = vi.fn(() => Promise.resolve('成都市'));
    const service = createWebPosition({ geolocation: geolocation(error), nameCity });
    // Turns the rejection into a value; had the call succeeded, the reply would fail the
    // instanceof check below.
    const failure = await service.getLocation({ type: 'wgs84', geocode: true }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PositionFailure);
    expect((failure as PositionFailure).reason).toBe(reason);
    // The address was asked for, but the fix is awaited first and its failure ends the call before
    // the namer is reached.
    expect(nameCity).not.toHaveBeenCalled();
  });

  it('fails in a browser without geolocation', async () => {
    // The key is passed with undefined on purpose: the service tests whether `geolocation` is in
    // deps, and leaving it out would fall back to the navigator's own.
    const service = createWebPosition({ geolocation: undefined });
    await expect(service.getLocation({ type: 'wgs84', geocode: false })).rejects.toMatchObject({ reason: 'unsupported' });
  });
});
