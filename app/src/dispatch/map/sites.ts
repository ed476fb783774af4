import type { SiteChoice } from '@keltrosa/contract';
import type { LngLat, MapSite } from './types';

// China's extent, to drop a site whose position was typed wrongly.
const IN_CHINA = { lng: [73, 136], lat: [3, 54] } as const;

function position(s: SiteChoice): LngLat | undefined {
  const lng = Number(s.lng);
  const lat = Number(s.lat);
  if (!s.lng || !s.lat || !Number.isFinite(lng) || !Number.isFinite(lat)) return undefined;
  if (lng < IN_CHINA.lng[0] || lng > IN_CHINA.lng[1] || lat < IN_CHINA.lat[0] || lat > IN_CHINA.lat[1]) return undefined;
  return { lng, lat };
}

/** The sites of the picker's list that have a usable position, as markers. */
export function sitesOnMap(list: unknown): Array<MapSite & { id: SiteChoice['id'] }> {
  if (!Array.isArray(list)) return [];
  return (list as SiteChoice[]).flatMap((s) => {
    const at = position(s);
    return at ? [{ id: s.id, name: String(s.text), at }] : [];
  });
}

/** Where the map opens: the consignment's destination site, else the operator's first site with a position. */
export function siteCentre(sites: Array<MapSite & { id: SiteChoice['id'] }>, destination: unknown): LngLat | undefined {
  return (sites.find((s) => String(s.id) === String(destination)) ?? sites[0])?.at;
}
