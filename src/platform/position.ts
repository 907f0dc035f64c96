import { cityOf, geocoderService } from './geocoder';
import { defineService } from './service';

export interface PositionRequest {
  /** coordinate system; the app asks for "wgs84" */
  type: 'wgs84';
  /** also name the address of the position */
  geocode: boolean;
}

/**
 * A position reply. Without coordinates it still counts as an answer: the browser refused or
 * could not locate, and the caller keeps the position it had.
 */
export interface PositionReply {
  latitude?: number;
  longitude?: number;
  /** present when asked for and known */
  address?: { city: string };
}

/** The phone's position service; rejects when it fails. */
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
 * answer without coordinates, so pages fall back to the position they already hold (the default
 * position until a fix arrives). The address, when asked for, comes from the reverse-geocoding
 * service, as a phone's own position service would name it.
 */
export function createWebPosition(deps: WebPositionDeps = {}): PositionService {
  const geolocation = 'geolocation' in deps ? deps.geolocation : globalThis.navigator?.geolocation;
  const timeout = deps.timeout ?? 10000;

  const fix = () =>
    new Promise<GeolocationPosition | undefined>((resolve) => {
      if (!geolocation) return resolve(undefined);
      geolocation.getCurrentPosition(resolve, () => resolve(undefined), {
        enableHighAccuracy: false,
        timeout,
        maximumAge: 60000,
      });
    });

  return {
    async getLocation(request) {
      const position = await fix();
      if (!position) return {};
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
