import gcoord from 'gcoord';
import { isNativeShell } from '../foundation/device';
import type { LngLat } from './map';

export const LOCATE_TIMEOUT_MS = 10_000;

interface Fix {
  coords: { longitude: number; latitude: number };
}

/** Where the phone's own position comes from: the shell's plugin on a phone, the browser otherwise. */
export type Locator = (opts: { enableHighAccuracy: boolean; timeout: number; maximumAge: number }) => Promise<Fix>;

const browserLocator: Locator = (opts) =>
  new Promise((resolve, reject) => {
    if (!navigator.geolocation) return reject(new Error('no geolocation'));
    navigator.geolocation.getCurrentPosition(resolve, reject, opts);
  });

const shellLocator: Locator = async (opts) => {
  const { Geolocation } = await import('@capacitor/geolocation');
  return Geolocation.getCurrentPosition(opts);
};

/**
 * The phone's position in GCJ-02. Device and browser positions are WGS-84; this is the one
 * place they are converted, so no position is shifted twice. Rejects on failure or time-out.
 */
export async function locate(locator: Locator = isNativeShell() ? shellLocator : browserLocator): Promise<LngLat> {
  const fix = await locator({ enableHighAccuracy: true, timeout: LOCATE_TIMEOUT_MS, maximumAge: 0 });
  const { longitude, latitude } = fix.coords;
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) throw new Error('no position');
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number];
  return { lng, lat };
}

/** Decimal degrees as the position fields show and send them. */
export function degrees(n: number): string {
  return n.toFixed(6);
}
