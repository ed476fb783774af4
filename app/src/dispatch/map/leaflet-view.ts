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
  /** tile address template; none draws the grid */
  tiles?: { template: string; subdomains: string };
}

/** The map view over Leaflet. Its coordinates are the picture's own, GCJ-02 for the sources we use. */
export function leafletView(el: HTMLElement, at: LngLat, zoom: number, opts: LeafletOptions = {}): MapView {
  const map = L.map(el, { center: [at.lat, at.lng], zoom, zoomControl: true, attributionControl: !!opts.tiles, maxZoom: 19, minZoom: 3 });
  if (opts.tiles) L.tileLayer(opts.tiles.template, { subdomains: opts.tiles.subdomains, maxZoom: 19 }).addTo(map);
  else {
    gridLayer().addTo(map);
    // Without the base map's file (an old cache, a failed fetch) the grid alone still serves.
    void addChinaBase(map).catch(() => {});
  }
  const overlays = L.layerGroup().addTo(map);
  const sites = L.layerGroup().addTo(map);
  const siteIcon = L.divIcon({ className: 'site-pin', html: '<span></span>', iconSize: [14, 14], iconAnchor: [7, 7] });
  const icon = L.divIcon({ className: 'centre-pin', html: PIN, iconSize: [28, 40], iconAnchor: [14, 40], tooltipAnchor: [0, -40] });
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
    destroy() {
      clearTimeout(sizeTimer);
      map.off();
      map.remove();
    },
  };
}
