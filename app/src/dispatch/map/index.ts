import { DEFAULT_TILES, defaultCentre, mapSource, type MapSource } from './source';
import type { LngLat, MapView } from './types';

export type { LngLat, MapSite, MapView } from './types';
export { CENTRE_LABEL, OFFLINE_NOTE } from './types';

export const source: MapSource = mapSource(import.meta.env);
export const START_CENTRE: LngLat = defaultCentre(import.meta.env.VITE_MAP_CENTRE);

/**
 * Opens a map in `el` centred at `at`. Each source's code is fetched only when it is used; when the
 * source cannot be loaded the offline base map stands in and `onOffline` is called.
 */
export async function openMap(el: HTMLElement, at: LngLat, zoom: number, onOffline: () => void): Promise<MapView> {
  if (source.kind === 'amap') {
    try {
      const { amapView } = await import('./amap-view');
      return await amapView(el, at, zoom, source.key, source.security);
    } catch {
      onOffline();
    }
  }
  const { leafletView } = await import('./leaflet-view');
  if (source.kind !== 'tiles') return leafletView(el, at, zoom);
  const attribution = source.template === DEFAULT_TILES.template ? '© 高德地图' : undefined;
  return leafletView(el, at, zoom, { tiles: { ...source, ...(attribution ? { attribution } : {}) }, onOffline });
}
