/*
 * Checks the phone position through a locator passed in, so no device or browser is asked. It
 * covers the conversion to GCJ-02, the check made before locating, and the message chosen after a
 * failure.
 */
import gcoord from 'gcoord';
import { describe, expect, it } from 'vitest';
import {
  cannotLocate,
  INSECURE_ORIGIN_MESSAGE,
  locate,
  locateFailure,
  LOCATE_DENIED_MESSAGE,
  LOCATE_FAILED_MESSAGE,
  type Locator,
} from './geolocate';

describe('the phone position', () => {
  it('asks for high accuracy with a time-out and shifts the WGS-84 fix into GCJ-02 exactly once', async () => {
    // Collects the options of each call; the comparison with a one-element array below also proves
    // the locator ran once.
    const asked: unknown[] = [];
    const locator: Locator = async (opts) => {
      asked.push(opts);
      return { coords: { longitude: 113.873, latitude: 22.556 } };
    };
    const at = await locate(locator);
    // The expected point comes from one transform of the same fix, so a missing or repeated
    // conversion in `locate` breaks the equality.
    const [lng, lat] = gcoord.transform([113.873, 22.556], gcoord.WGS84, gcoord.GCJ02) as [number, number];
    expect(at).toEqual({ lng, lat });
    // The shift in Shenzhen is some hundreds of metres; a second shift would double it.
    expect(Math.abs(at.lng - 113.873)).toBeGreaterThan(0.003);
    expect(asked).toEqual([expect.objectContaining({ enableHighAccuracy: true, timeout: expect.any(Number) })]);
  });

  it('fails when the fix has no numbers', async () => {
    await expect(locate(async () => ({ coords: { longitude: NaN, latitude: 22 } }))).rejects.toThrow();
  });

  // The shell row has the same false `isSecureContext` as the plain-HTTP row, so the shell check
  // has to win over it.
  it.each([
    ['a secure page', { isSecureContext: true }, undefined],
    ['a plain-HTTP page', { isSecureContext: false }, INSECURE_ORIGIN_MESSAGE],
    // The shell locates through its own plugin, whatever its page's scheme.
    ['the phone shell', { isSecureContext: false, androidBridge: {} }, undefined],
  ])('on %s says whether it cannot locate', (_name, page, want) => {
    expect(cannotLocate(page)).toBe(want);
  });

  // Only code 1 gets the permission message; a plain Error has no code and falls to the general
  // one.
  it.each([
    ['a refused permission', { code: 1 }, LOCATE_DENIED_MESSAGE],
    ['a time-out', { code: 3 }, LOCATE_FAILED_MESSAGE],
    ['anything else', new Error('no geolocation'), LOCATE_FAILED_MESSAGE],
  ])('names %s', (_name, err, want) => {
    expect(locateFailure(err)).toBe(want);
  });
});
