/*
 * Runs mapSource on hand-made settings objects and compares the whole result, so no environment is
 * read and no map or tile is loaded. The rows cover each kind of source and the two ways a setting
 * ends up offline without asking for it.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_TILES, mapSource, type MapSettings } from './source';

describe('the map source setting', () => {
  it.each<[string, MapSettings, ReturnType<typeof mapSource>]>([
    ['nothing set: the mainland tiles that need no key', {}, { kind: 'tiles', ...DEFAULT_TILES }],
    ['offline: no outside host', { VITE_MAP_SOURCE: 'offline' }, { kind: 'offline' }],
    [
      'a tile template',
      { VITE_MAP_SOURCE: 'https://t{s}.example.cn/{z}/{x}/{y}.png', VITE_MAP_SUBDOMAINS: '1234' },
      { kind: 'tiles', template: 'https://t{s}.example.cn/{z}/{x}/{y}.png', subdomains: '1234' },
    ],
    // A template without its placeholders would ask for the same picture everywhere.
    ['an address without {z}/{x}/{y}', { VITE_MAP_SOURCE: 'https://tiles.example.cn/map.png' }, { kind: 'offline' }],
    [
      'amap with key and security code',
      { VITE_MAP_SOURCE: 'amap', VITE_AMAP_KEY: 'k1', VITE_AMAP_SECURITY: 's1' },
      { kind: 'amap', key: 'k1', security: 's1' },
    ],
    ['amap without a key stays offline', { VITE_MAP_SOURCE: 'amap', VITE_AMAP_SECURITY: 's1' }, { kind: 'offline' }],
  ])('%s', (_name, env, expected) => {
    // toEqual fails on a wrong or an extra defined field: with a security code but no key, the
    // result must be just the offline kind.
    expect(mapSource(env)).toEqual(expected);
  });
});
