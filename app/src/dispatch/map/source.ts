/**
 * Where the map's picture comes from, a build setting (VITE_MAP_SOURCE):
 * - "grid" (default): no tiles, a drawn grid; needs no key and no network;
 * - a tile address template with {z}, {x} and {y} (mainland tile servers draw in GCJ-02);
 * - "amap": the AMap JS API, with VITE_AMAP_KEY and VITE_AMAP_SECURITY.
 */
export type MapSource =
  { kind: 'grid' } | { kind: 'tiles'; template: string; subdomains: string } | { kind: 'amap'; key: string; security: string };

export interface MapSettings {
  VITE_MAP_SOURCE?: string;
  VITE_MAP_SUBDOMAINS?: string;
  VITE_AMAP_KEY?: string;
  VITE_AMAP_SECURITY?: string;
}

export function mapSource(env: MapSettings): MapSource {
  const source = (env.VITE_MAP_SOURCE ?? '').trim();
  if (source === 'amap') {
    const key = (env.VITE_AMAP_KEY ?? '').trim();
    // Without a key the provider answers nothing useful: keep the offline grid instead.
    if (!key) return { kind: 'grid' };
    return { kind: 'amap', key, security: (env.VITE_AMAP_SECURITY ?? '').trim() };
  }
  if (/^https?:\/\//.test(source) && source.includes('{z}') && source.includes('{x}') && source.includes('{y}')) {
    return { kind: 'tiles', template: source, subdomains: (env.VITE_MAP_SUBDOMAINS ?? 'abc').trim() };
  }
  return { kind: 'grid' };
}

/** A centre to open at when the phone's position is not known (GCJ-02): VITE_MAP_CENTRE "lng,lat". */
export function defaultCentre(setting: string | undefined): { lng: number; lat: number } {
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(setting ?? '');
  if (m) {
    const lng = Number(m[1]);
    const lat = Number(m[2]);
    if (Math.abs(lng) <= 180 && Math.abs(lat) <= 90) return { lng, lat };
  }
  return { lng: 116.397428, lat: 39.90923 };
}
