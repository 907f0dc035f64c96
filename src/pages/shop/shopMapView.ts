import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { settings } from '@/settings';

export const MARKER_PICTURE = '/static/img/shop/shop-guide-map-icon.png';
/** the marker picture as drawn; its tip marks the place */
const PIN = { width: 32, height: 40 };

export interface ShopMapOptions {
  centre: [lat: number, lng: number];
  zoom: number;
  title: string;
  address: string;
}

export interface ShopMapView {
  /** the box changed size */
  resize(): void;
  destroy(): void;
}

function textBox(className: string, text: string): HTMLElement {
  const box = document.createElement('div');
  box.className = className;
  const line = document.createElement('span');
  // texts from the route, never markup
  line.textContent = text;
  box.append(line);
  return box;
}

/** The marker: the picture, the callout with the address above it, the label with the name above that. */
function markerIcon({ title, address }: ShopMapOptions): L.DivIcon {
  const root = document.createElement('div');
  const pin = document.createElement('img');
  pin.src = MARKER_PICTURE;
  pin.width = PIN.width;
  pin.height = PIN.height;
  pin.alt = '';
  pin.className = 'shop-marker-pin';
  root.append(pin);
  if (address) root.append(textBox('shop-marker-callout', address));
  if (title) root.append(textBox('shop-marker-label', title));
  return L.divIcon({
    html: root,
    className: 'shop-marker',
    iconSize: [PIN.width, PIN.height],
    iconAnchor: [PIN.width / 2, PIN.height],
  });
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Shows the shop on a map in `box`: our tiles, one marker, our credit in the corner. */
export function showShopMap(box: HTMLElement, options: ShopMapOptions): ShopMapView {
  const map = L.map(box, {
    center: options.centre,
    zoom: options.zoom,
    minZoom: 3,
    maxZoom: 18,
    // the page's one control is the map-app choice; zoom is by pinch, double tap or keys
    zoomControl: false,
  });
  map.attributionControl.setPrefix(false);
  L.tileLayer(settings.mapTileUrl, { minZoom: 3, maxZoom: 18, attribution: escapeHtml(settings.mapAttribution) }).addTo(map);
  L.marker(options.centre, { icon: markerIcon(options), interactive: false, keyboard: false }).addTo(map);
  return {
    resize: () => map.invalidateSize(),
    destroy: () => map.remove(),
  };
}
