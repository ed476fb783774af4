/*
 * Puts the AMap JS API behind the `MapView` interface the picker works with. `amapView` first
 * waits for the provider's script, which `loadAMap` shares between callers, then builds a map and
 * returns closures over it. Those closures also share the site list and the picked marker, because
 * clearing the map removes every overlay and the sites have to be drawn again.
 */
import { CENTRE_LABEL, type LngLat, type MapSite, type MapView } from './types';

// Only what the picker uses of the AMap JS API 2.0.
interface AMapLngLat {
  getLng(): number;
  getLat(): number;
}
interface AMapMap {
  getCenter(): AMapLngLat;
  setZoomAndCenter(zoom: number, centre: [number, number]): void;
  clearMap(): void;
  add(o: unknown): void;
  remove(o: unknown): void;
  on(event: string, fn: (e: { lnglat: AMapLngLat }) => void): void;
  destroy(): void;
}
interface AMapNamespace {
  Map: new (el: HTMLElement, opts: { center: [number, number]; zoom: number }) => AMapMap;
  Marker: new (opts: { position: [number, number]; label: { content: string; direction: string } }) => unknown;
}
declare global {
  interface Window {
    AMap?: AMapNamespace;
    _AMapSecurityConfig?: { securityJsCode: string };
  }
}

/**
 * Shared by the whole module, so views opened while the script is still loading wait for one
 * script tag.
 */
let loading: Promise<AMapNamespace> | undefined;

/** Loads the provider's script once, and only when the map source says so. */
function loadAMap(key: string, security: string): Promise<AMapNamespace> {
  if (window.AMap) return Promise.resolve(window.AMap);
  loading ??= new Promise<AMapNamespace>((resolve, reject) => {
    // Set before the script tag is added, since AMap reads the security code from this global when
    // it loads.
    if (security) window._AMapSecurityConfig = { securityJsCode: security };
    const s = document.createElement('script');
    s.src = `https://webapi.amap.com/maps?v=2.0&key=${encodeURIComponent(key)}`;
    s.async = true;
    s.onload = () => (window.AMap ? resolve(window.AMap) : reject(new Error('AMap missing')));
    // Forgets the failed promise and removes its tag, so the next call can try again; otherwise
    // every later view would get the same rejection.
    s.onerror = () => {
      loading = undefined;
      s.remove();
      reject(new Error('AMap failed to load'));
    };
    document.head.appendChild(s);
  });
  return loading;
}

/** The map view over the AMap JS API, which works in GCJ-02 itself. */
export async function amapView(el: HTMLElement, at: LngLat, zoom: number, key: string, security: string): Promise<MapView> {
  const AMap = await loadAMap(key, security);
  const map = new AMap.Map(el, { center: [at.lng, at.lat], zoom });
  // Turns AMap's point objects into plain `LngLat` values, so callers never handle the provider's
  // type.
  const plain = (p: AMapLngLat): LngLat => ({ lng: p.getLng(), lat: p.getLat() });
  let sites: MapSite[] = [];
  let picked: unknown;
  const addSites = () => {
    for (const s of sites) map.add(new AMap.Marker({ position: [s.at.lng, s.at.lat], label: { content: s.name, direction: 'bottom' } }));
  };
  return {
    centre: () => {
      const c = map.getCenter();
      return c ? plain(c) : undefined;
    },
    setView: (p, z) => map.setZoomAndCenter(z, [p.lng, p.lat]),
    placeCentreMarker(p) {
      // Clears the picked marker too, so `picked` is reset with it; the sites are added back from
      // the kept list.
      map.clearMap();
      picked = undefined;
      addSites();
      map.add(new AMap.Marker({ position: [p.lng, p.lat], label: { content: CENTRE_LABEL, direction: 'top' } }));
    },
    placePickedMarker(p, label) {
      // At most one picked marker stands at a time: the earlier one goes before the new one is
      // added.
      if (picked) map.remove(picked);
      picked = new AMap.Marker({ position: [p.lng, p.lat], label: { content: label, direction: 'right' } });
      map.add(picked);
    },
    showSites(list) {
      // Kept beyond this call because `placeCentreMarker` redraws the sites from it after clearing
      // the map.
      sites = list;
      addSites();
    },
    onViewChange(fn) {
      map.on('moveend', fn);
      map.on('zoomend', fn);
    },
    onTap: (fn) => map.on('click', (e) => fn(plain(e.lnglat))),
    destroy: () => map.destroy(),
  };
}
