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
