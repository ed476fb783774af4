import { defaultCentre, mapSource, type MapSource } from './source';
import type { LngLat, MapView } from './types';

export type { LngLat, MapSite, MapView } from './types';
export { CENTRE_LABEL } from './types';

export const source: MapSource = mapSource(import.meta.env);
export const START_CENTRE: LngLat = defaultCentre(import.meta.env.VITE_MAP_CENTRE);

/** Opens a map in `el` centred at `at`. Each source's code is fetched only when it is used. */
export async function openMap(el: HTMLElement, at: LngLat, zoom: number): Promise<MapView> {
  if (source.kind === 'amap') {
    const { amapView } = await import('./amap-view');
    return amapView(el, at, zoom, source.key, source.security);
  }
  const { leafletView } = await import('./leaflet-view');
  return leafletView(el, at, zoom, source.kind === 'tiles' ? { tiles: source } : {});
}
