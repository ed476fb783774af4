import L from 'leaflet';
import './base-layer.css';

// The offline base map drawn over the grid: province outlines, and city points named once the
// view is close enough to read them. Fetched from our own service (precached with the app).

interface ChinaMap {
  provinces: Array<[string, number[][]]>;
  cities: Array<[string, number, number]>;
}

const CITY_NAMES_FROM_ZOOM = 7;

let data: Promise<ChinaMap> | undefined;

function load(): Promise<ChinaMap> {
  data ??= fetch(new URL('map/china.json', document.baseURI)).then((r) => {
    if (!r.ok) throw new Error(`base map ${r.status}`);
    return r.json() as Promise<ChinaMap>;
  });
  data.catch(() => (data = undefined));
  return data;
}

const latLngs = (flat: number[]): L.LatLngTuple[] => {
  const out: L.LatLngTuple[] = [];
  for (let i = 0; i < flat.length; i += 2) out.push([flat[i + 1]! / 100, flat[i]! / 100]);
  return out;
};

/** Adds the base map to `map` once its data is in; a map without it still works on the grid. */
export async function addChinaBase(map: L.Map): Promise<void> {
  const { provinces, cities } = await load();
  const renderer = L.canvas({ padding: 0.5 });
  const base = L.layerGroup();
  for (const [, rings] of provinces)
    L.polygon(rings.map(latLngs), {
      renderer,
      interactive: false,
      color: '#b8ab8f',
      weight: 1.2,
      fillColor: '#ece5d5',
      fillOpacity: 0.7,
    }).addTo(base);
  for (const [name, lng, lat] of cities) {
    L.circleMarker([lat / 100, lng / 100], { renderer, interactive: false, radius: 2.5, weight: 1, color: '#7d7360', fillOpacity: 1 })
      .bindTooltip(name, { permanent: true, direction: 'right', className: 'city-name', opacity: 0.9 })
      .addTo(base);
  }
  base.addTo(map);
  const labels = () => map.getContainer().classList.toggle('city-names', map.getZoom() >= CITY_NAMES_FROM_ZOOM);
  map.on('zoomend', labels);
  labels();
}
