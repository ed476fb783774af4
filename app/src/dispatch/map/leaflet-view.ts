import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { addChinaBase } from './base-layer';
import { CENTRE_LABEL, type LngLat, type MapSite, type MapView } from './types';

const PIN =
  '<svg xmlns="http://www.w3.org/2000/svg" width="28" height="40" viewBox="0 0 28 40"><path d="M14 0C6.3 0 0 6.2 0 13.9 0 24.3 14 40 14 40s14-15.7 14-26.1C28 6.2 21.7 0 14 0z" fill="#d7261e"/><circle cx="14" cy="14" r="5.5" fill="#fff"/></svg>';

/** A tile layer drawn on the phone: light lines, no picture from anywhere. */
function gridLayer(): L.GridLayer {
  const layer = L.gridLayer({ maxZoom: 19 });
  // createTile is the documented hook; the typings mark it protected.
  (layer as unknown as { createTile: () => HTMLElement }).createTile = () => {
    const size = layer.getTileSize();
    const tile = document.createElement('canvas');
    tile.width = size.x;
    tile.height = size.y;
    const g = tile.getContext('2d');
    if (!g) return tile;
    g.fillStyle = '#f4f1ea';
    g.fillRect(0, 0, size.x, size.y);
    g.strokeStyle = '#e3ddd0';
    g.lineWidth = 1;
    for (const f of [0.25, 0.5, 0.75]) {
      g.beginPath();
      g.moveTo(size.x * f, 0);
      g.lineTo(size.x * f, size.y);
      g.moveTo(0, size.y * f);
      g.lineTo(size.x, size.y * f);
      g.stroke();
    }
    g.strokeStyle = '#cfc6b3';
    g.strokeRect(0.5, 0.5, size.x, size.y);
    return tile;
  };
  return layer;
}

export interface LeafletOptions {
  /** tile address template; none draws the offline base map */
  tiles?: { template: string; subdomains: string; attribution?: string };
  /** called once when the tiles cannot be loaded and the offline base map took their place */
  onOffline?: () => void;
}

// Tiles that have not shown a single picture by then are taken as unreachable (a phone without
// internet often gets no answer at all rather than an error).
const TILES_WAIT_MS = 15_000;

/** The map view over Leaflet. Its coordinates are the picture's own, GCJ-02 for the sources we use. */
export function leafletView(el: HTMLElement, at: LngLat, zoom: number, opts: LeafletOptions = {}): MapView {
  const map = L.map(el, { center: [at.lat, at.lng], zoom, zoomControl: true, attributionControl: false, maxZoom: 19, minZoom: 3 });
  const offline = () => {
    gridLayer().addTo(map);
    // Without the base map's file (an old cache, a failed fetch) the grid alone still serves.
    void addChinaBase(map).catch(() => {});
  };
  let tilesWait: ReturnType<typeof setTimeout> | undefined;
  if (opts.tiles) {
    const tiles = L.tileLayer(opts.tiles.template, { subdomains: opts.tiles.subdomains, maxZoom: 19 });
    const credit = opts.tiles.attribution
      ? L.control.attribution({ prefix: false, position: 'bottomleft' }).addAttribution(opts.tiles.attribution).addTo(map)
      : undefined;
    // Tiles now showing a picture; when a round of loading ends with none, the view is blank.
    const shown = new Set<HTMLElement>();
    const fallBack = () => {
      clearTimeout(tilesWait);
      if (!map.hasLayer(tiles)) return;
      map.removeLayer(tiles);
      credit?.remove();
      offline();
      opts.onOffline?.();
    };
    tiles.on('tileload', (e: L.TileEvent) => {
      shown.add(e.tile);
      clearTimeout(tilesWait);
    });
    tiles.on('tileunload', (e: L.TileEvent) => shown.delete(e.tile));
    // Not inside the layer's own event: it still uses its map once the handlers returned.
    tiles.on('load', () => shown.size === 0 && queueMicrotask(fallBack));
    tilesWait = setTimeout(() => shown.size === 0 && fallBack(), TILES_WAIT_MS);
    tiles.addTo(map);
  } else offline();
  const overlays = L.layerGroup().addTo(map);
  const sites = L.layerGroup().addTo(map);
  const siteIcon = L.divIcon({ className: 'site-pin', html: '<span></span>', iconSize: [14, 14], iconAnchor: [7, 7] });
  const icon = L.divIcon({ className: 'centre-pin', html: PIN, iconSize: [28, 40], iconAnchor: [14, 40], tooltipAnchor: [0, -40] });
  const pickedIcon = L.divIcon({ className: 'picked-pin', html: '<span></span>', iconSize: [16, 16], iconAnchor: [8, 8] });
  let picked: L.Marker | undefined;
  const plain = (p: L.LatLng): LngLat => {
    const w = p.wrap();
    return { lng: w.lng, lat: w.lat };
  };
  // The picker may open in a box that only now got its size.
  const sizeTimer = setTimeout(() => map.invalidateSize(), 0);

  return {
    centre: () => plain(map.getCenter()),
    setView: (p, z) => map.setView([p.lat, p.lng], z),
    placeCentreMarker(p) {
      overlays.clearLayers();
      picked = undefined;
      L.marker([p.lat, p.lng], { icon, interactive: false, keyboard: false })
        .bindTooltip(CENTRE_LABEL, { permanent: true, direction: 'top', className: 'centre-bubble' })
        .addTo(overlays);
    },
    showSites(list: MapSite[]) {
      sites.clearLayers();
      for (const s of list)
        L.marker([s.at.lat, s.at.lng], { icon: siteIcon, interactive: false, keyboard: false })
          .bindTooltip(s.name, { permanent: true, direction: 'bottom', className: 'site-name', offset: [0, 6] })
          .addTo(sites);
    },
    onViewChange: (fn) => void map.on('moveend', fn),
    onTap: (fn) => void map.on('click', (e: L.LeafletMouseEvent) => fn(plain(e.latlng))),
    placePickedMarker(p, label) {
      picked?.remove();
      picked = L.marker([p.lat, p.lng], { icon: pickedIcon, interactive: false, keyboard: false })
        .bindTooltip(label, { permanent: true, direction: 'right', className: 'picked-bubble', offset: [8, 0] })
        .addTo(overlays);
    },
    destroy() {
      clearTimeout(sizeTimer);
      clearTimeout(tilesWait);
      map.off();
      map.remove();
    },
  };
}
