import { cityOf, geocoderService } from './geocoder';
import { defineService } from '@/shared/service';

export interface PositionRequest {
  /** coordinate system; the app asks for "wgs84" */
  type: 'wgs84';
  /** also name the address of the position */
  geocode: boolean;
}

/** A position reply: the fix, and its city when asked for and known. */
export interface PositionReply {
  latitude?: number;
  longitude?: number;
  /** present when asked for and known */
  address?: { city: string };
}

/** Why there is no position. */
export type PositionFailureReason = 'refused' | 'unavailable' | 'timeout' | 'unsupported';

export class PositionFailure extends Error {
  constructor(readonly reason: PositionFailureReason) {
    super(`no position: ${reason}`);
  }
}

/** The phone's position service; rejects (a `PositionFailure`) when there is no fix. */
export interface PositionService {
  getLocation(request: PositionRequest): Promise<PositionReply>;
}

/** Names the city of a position, for replies asked for with an address. */
export type CityNamer = (latitude: number, longitude: number) => Promise<string | undefined>;

export interface WebPositionDeps {
  geolocation?: Geolocation;
  nameCity?: CityNamer;
  /** ms the browser may take for a fix */
  timeout?: number;
}

/**
 * The browser's Geolocation. A refused permission, no fix in time or a browser without the API
 * are failures, as a phone's position service reports them: each page decides what it does
 * without a position (the home then loads nothing). The address, when asked for, comes from
 * the reverse-geocoding service, as a phone's own position service would name it.
 */
export function createWebPosition(deps: WebPositionDeps = {}): PositionService {
  const geolocation = 'geolocation' in deps ? deps.geolocation : globalThis.navigator?.geolocation;
  const timeout = deps.timeout ?? 10000;

  const reasons: Record<number, PositionFailureReason> = { 1: 'refused', 2: 'unavailable', 3: 'timeout' };
  const fix = () =>
    new Promise<GeolocationPosition>((resolve, reject) => {
      if (!geolocation) return reject(new PositionFailure('unsupported'));
      geolocation.getCurrentPosition(resolve, (error) => reject(new PositionFailure(reasons[error.code] ?? 'unavailable')), {
        enableHighAccuracy: false,
        timeout,
        maximumAge: 60000,
      });
    });

  return {
    async getLocation(request) {
      const position = await fix();
      const { latitude, longitude } = position.coords;
      const reply: PositionReply = { latitude, longitude };
      if (request.geocode && deps.nameCity) {
        const city = await deps.nameCity(latitude, longitude).catch(() => undefined);
        if (city) reply.address = { city };
      }
      return reply;
    },
  };
}

export const positionService = defineService<PositionService>(() =>
  createWebPosition({
    nameCity: async (lat, lng) => {
      const reply = await geocoderService.use().reverse(`${lat},${lng}`);
      return reply.status === 200 ? cityOf(reply.body) : undefined;
    },
  }),
);
