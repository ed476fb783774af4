/*
 * Puts five sites through sitesOnMap and siteCentre in turn; two have usable positions, the others
 * have none, a swapped pair or empty strings.
 */
import { describe, expect, it } from 'vitest';
import { siteCentre, sitesOnMap } from './sites';

const list = [
  { id: 1, text: '广州白云站', lng: '113.273110', lat: '23.181200' },
  { id: 2, text: '东莞虎门站' },
  { id: 3, text: '深圳宝安站', lng: '113.828900', lat: '22.754300' },
  { id: 4, text: '录错的站', lng: '23.18', lat: '113.27' },
  { id: 5, text: '空白站', lng: '', lat: '' },
];

describe('sites on the map', () => {
  it('keeps only sites with a position inside China', () => {
    expect(sitesOnMap(list).map((s) => s.id)).toEqual([1, 3]);
    // An answer that is an object instead of a list gives no sites, not an exception.
    expect(sitesOnMap({ success: false, msg: '请先登录' })).toEqual([]);
  });

  it.each([
    ['the destination site', 3, { lng: 113.8289, lat: 22.7543 }],
    ['the first site for a destination without a position', 2, { lng: 113.27311, lat: 23.1812 }],
    ['the first site without a destination', undefined, { lng: 113.27311, lat: 23.1812 }],
  ])('centres on %s', (_, destination, centre) => {
    // Site 2 was filtered out before the search, so its id matches nothing and the first kept
    // site, 1, supplies the centre.
    expect(siteCentre(sitesOnMap(list), destination)).toEqual(centre);
  });

  it('has no centre when no site has a position', () => {
    expect(siteCentre(sitesOnMap([list[1], list[4]]), 2)).toBeUndefined();
  });
});
