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

export const INSECURE_ORIGIN_MESSAGE = '当前网址不是 HTTPS，浏览器不允许网页定位。请改用 HTTPS 地址打开本应用，或在地图上点选位置';
export const LOCATE_DENIED_MESSAGE = '没有定位权限，请在浏览器或手机设置中允许本应用使用位置，或在地图上点选位置';
export const LOCATE_FAILED_MESSAGE = '定位出错，请手动选择位置！';

/** Why this page cannot ask for the position at all, if it cannot: browsers locate only on a secure origin. */
export function cannotLocate(w: { isSecureContext?: boolean } = globalThis): string | undefined {
  return isNativeShell(w) || w.isSecureContext !== false ? undefined : INSECURE_ORIGIN_MESSAGE;
}

/** The message for a failed `locate`. */
export function locateFailure(err: unknown): string {
  // 1 is the browser's PERMISSION_DENIED.
  return (err as { code?: unknown } | null)?.code === 1 ? LOCATE_DENIED_MESSAGE : LOCATE_FAILED_MESSAGE;
}
