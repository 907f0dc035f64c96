import { systemInfo } from '@/platform/system';

/**
 * The app's settings. Each comes from a Vite variable at build time; the defaults make the app
 * talk to the server that served it, so the demo needs no configuration.
 */
const env = import.meta.env;

const trimSlash = (s: string) => s.replace(/\/+$/, '');

export const settings = {
  /** backend base address (scheme and host) */
  get apiBase(): string {
    return trimSlash((env.VITE_API_BASE as string | undefined) || systemInfo().origin);
  },
  /** static file server: uploads, pictures, the invitation landing page */
  get staticBase(): string {
    return trimSlash((env.VITE_STATIC_BASE as string | undefined) || systemInfo().origin);
  },
  /** reverse-geocoding service: base address and key */
  get geocoderBase(): string {
    return trimSlash((env.VITE_GEOCODER_BASE as string | undefined) || systemInfo().origin);
  },
  geocoderKey: (env.VITE_GEOCODER_KEY as string | undefined) ?? '',
  /**
   * map tiles: an address template with {z}/{x}/{y} (and {r}, "@2x" on dense screens), and the
   * credit shown in the map's corner; by default the tiles our own server draws
   */
  get mapTileUrl(): string {
    return (env.VITE_MAP_TILE_URL as string | undefined) || `${settings.apiBase}/tiles/{z}/{x}/{y}{r}.png`;
  },
  mapAttribution: (env.VITE_MAP_ATTRIBUTION as string | undefined) || 'Velmora 示意地图',
  /** customer-service telephone number */
  servicePhone: (env.VITE_SERVICE_PHONE as string | undefined) || '028-6532-1180',
  /** time-out of requests, uploads and downloads */
  networkTimeout: 60000,
} as const;

export const apiUrl = (path: string): string => settings.apiBase + (path.startsWith('/') ? path : `/${path}`);
