/** A position in GCJ-02, the datum every stored position and every map view here uses. */
export interface LngLat {
  lng: number;
  lat: number;
}

/** What the position picker needs from a map, whatever draws it. */
export interface MapView {
  /** the view's centre, or undefined when the map cannot tell */
  centre(): LngLat | undefined;
  setView(at: LngLat, zoom: number): void;
  /** clears the map's overlays and puts one pin with the bubble "中心位置" at `at` */
  placeCentreMarker(at: LngLat): void;
  /** a dot with `label` at a tapped point; the centre pin stays, the next one replaces it */
  placePickedMarker(at: LngLat, label: string): void;
  /** the operator's sites, named, kept while the centre pin moves */
  showSites(sites: MapSite[]): void;
  /** after every pan or zoom */
  onViewChange(fn: () => void): void;
  onTap(fn: (at: LngLat) => void): void;
  destroy(): void;
}

export interface MapSite {
  name: string;
  at: LngLat;
}

export const CENTRE_LABEL = '中心位置';

/** Shown over the map when its pictures could not be loaded and the offline base map stands in. */
export const OFFLINE_NOTE = '地图无法加载，仅显示城市位置';
