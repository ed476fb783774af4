/*
 * Runs locate with an injected locator, so no device or browser position is needed, and compares
 * the result with a single gcoord conversion of the same fix.
 */
import gcoord from 'gcoord';
import { describe, expect, it } from 'vitest';
import { locate, type Locator } from './geolocate';

describe('the phone position', () => {
  it('asks for high accuracy with a time-out and shifts the WGS-84 fix into GCJ-02 exactly once', async () => {
    const asked: unknown[] = [];
    const locator: Locator = async (opts) => {
      asked.push(opts);
      return { coords: { longitude: 113.873, latitude: 22.556 } };
    };
    const at = await locate(locator);
    const [lng, lat] = gcoord.transform([113.873, 22.556], gcoord.WGS84, gcoord.GCJ02) as [number, number];
    expect(at).toEqual({ lng, lat });
    // The shift in Shenzhen is some hundreds of metres; a second shift would double it.
    expect(Math.abs(at.lng - 113.873)).toBeGreaterThan(0.003);
    expect(asked).toEqual([expect.objectContaining({ enableHighAccuracy: true, timeout: expect.any(Number) })]);
  });

  // One bad number is enough: latitude 22 is finite, but the NaN longitude makes locate throw
  // before it converts anything.
  it('fails when the fix has no numbers', async () => {
    await expect(locate(async () => ({ coords: { longitude: NaN, latitude: 22 } }))).rejects.toThrow();
  });
});
