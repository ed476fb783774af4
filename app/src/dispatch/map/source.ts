/**
 * Where the map's picture comes from, a build setting (VITE_MAP_SOURCE):
 * - empty (default): the mainland web tiles below, which need no key (GCJ-02);
 * - "offline": no outside host at all, the offline base map over a drawn grid;
 * - another tile address template with {z}, {x} and {y} (mainland tile servers draw in GCJ-02);
 * - "amap": the AMap JS API, with VITE_AMAP_KEY and VITE_AMAP_SECURITY.
 * A tile or provider map that cannot load falls back to the offline base map.
 */
export type MapSource =
  { kind: 'offline' } | { kind: 'tiles'; template: string; subdomains: string } | { kind: 'amap'; key: string; security: string };

export const DEFAULT_TILES = {
  template: 'https://webrd0{s}.is.autonavi.com/appmaptile?style=8&x={x}&y={y}&z={z}',
  subdomains: '1234',
} as const;

export interface MapSettings {
  VITE_MAP_SOURCE?: string;
  VITE_MAP_SUBDOMAINS?: string;
  VITE_AMAP_KEY?: string;
  VITE_AMAP_SECURITY?: string;
}

export function mapSource(env: MapSettings): MapSource {
  const source = (env.VITE_MAP_SOURCE ?? '').trim();
  const subdomains = (env.VITE_MAP_SUBDOMAINS ?? '').trim();
  if (source === '') return { kind: 'tiles', template: DEFAULT_TILES.template, subdomains: subdomains || DEFAULT_TILES.subdomains };
  if (source === 'amap') {
    const key = (env.VITE_AMAP_KEY ?? '').trim();
    // Without a key the provider answers nothing useful: keep the offline map instead.
    if (!key) return { kind: 'offline' };
    return { kind: 'amap', key, security: (env.VITE_AMAP_SECURITY ?? '').trim() };
  }
  if (/^https?:\/\//.test(source) && source.includes('{z}') && source.includes('{x}') && source.includes('{y}')) {
    return { kind: 'tiles', template: source, subdomains: subdomains || 'abc' };
  }
  // "offline", and a setting we cannot read: never guess at an outside host.
  return { kind: 'offline' };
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
