// A stand-in for the default map's tile servers: the browser's requests to them are answered here,
// so no test reaches the real hosts. Each tile is a coloured square with its own z/x/y written on it.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { encodePng } from '../../server/src/pictures/png';

/** The default tile template's addresses (subdomains 1–4). */
export const TILE_URL = /^https:\/\/webrd0[1-4]\.is\.autonavi\.com\/appmaptile\?/;

// Digits and "/" as 3×5 bitmaps, rows top to bottom.
const GLYPHS: Record<string, string[]> = {
  '0': ['111', '101', '101', '101', '111'],
  '1': ['010', '110', '010', '010', '111'],
  '2': ['111', '001', '111', '100', '111'],
  '3': ['111', '001', '111', '001', '111'],
  '4': ['101', '101', '111', '001', '001'],
  '5': ['111', '100', '111', '001', '111'],
  '6': ['111', '100', '111', '101', '111'],
  '7': ['111', '001', '010', '010', '010'],
  '8': ['111', '101', '111', '101', '111'],
  '9': ['111', '101', '111', '001', '111'],
  '/': ['001', '001', '010', '100', '100'],
};

/** A 256×256 PNG: a light square (its shade from the tile's place), a border and "z/x/y". */
export function standInTile(z: number, x: number, y: number): Buffer {
  const size = 256;
  const rgb = (x + y) % 2 ? [214, 232, 205] : [236, 226, 200];
  const px = Buffer.alloc(size * size * 4);
  const set = (i: number, j: number, c: number[]) => px.set([...c, 255], (j * size + i) * 4);
  for (let j = 0; j < size; j++) for (let i = 0; i < size; i++) set(i, j, i < 2 || j < 2 ? [150, 150, 150] : rgb);
  const text = `${z}/${x}/${y}`;
  // As large as fits in one line.
  const scale = Math.min(6, Math.floor((size - 20) / (text.length * 4)));
  let left = 10;
  for (const ch of text) {
    GLYPHS[ch]!.forEach((row, r) =>
      [...row].forEach((bit, c) => {
        if (bit !== '1') return;
        for (let dy = 0; dy < scale; dy++) for (let dx = 0; dx < scale; dx++) set(left + c * scale + dx, 10 + r * scale + dy, [60, 60, 60]);
      }),
    );
    left += 4 * scale;
  }
  return encodePng(size, size, px);
}

/** Answers a tile request of the default template with its stand-in. */
export function fulfilTile(route: Route): Promise<void> {
  const q = new URL(route.request().url()).searchParams;
  const png = standInTile(Number(q.get('z')), Number(q.get('x')), Number(q.get('y')));
  return route.fulfill({ status: 200, contentType: 'image/png', body: png, headers: { 'access-control-allow-origin': '*' } });
}

/** Refuses every tile request on `target`, as an unreachable tile server does. */
export async function refuseTiles(target: Page | BrowserContext): Promise<void> {
  await target.route(TILE_URL, (route) => route.abort('connectionrefused'));
}
