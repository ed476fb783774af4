// Draws the pictures the service ships as its defaults (header and two adverts).
// Run once with `npx tsx server/scripts/make-assets.ts`; the results are committed under assets/.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodePng } from '../src/pictures/png';
import { ASSET_DIR } from '../src/pictures/store';

type Rgb = [number, number, number];

/**
 * An RGBA pixel buffer, four bytes a pixel, row by row from the top left. It starts fully
 * transparent, and later shapes cover earlier ones, so each picture lays its gradient first.
 */
class Canvas {
  readonly px: Uint8Array;
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.px = new Uint8Array(w * h * 4);
  }
  /**
   * Mixes `c` over the pixel with weight `a`: 200 under 100 at 0.25 gives 175. Pixels outside the
   * canvas are dropped, so shapes may overhang the edges. `x` and `y` must be whole numbers, as
   * they form the array index. The pixel ends opaque whatever `a` was.
   */
  blend(x: number, y: number, c: Rgb, a = 1) {
    if (x < 0 || y < 0 || x >= this.w || y >= this.h || a <= 0) return;
    const i = (y * this.w + x) * 4;
    for (let k = 0; k < 3; k++) this.px[i + k] = Math.round(this.px[i + k]! * (1 - a) + c[k]! * a);
    this.px[i + 3] = 255;
  }
  gradient(top: Rgb, bottom: Rgb) {
    for (let y = 0; y < this.h; y++) {
      // Runs from 0 on the first row to 1 on the last, so both end colours appear exactly; the
      // height must be at least 2.
      const t = y / (this.h - 1);
      const c: Rgb = [0, 1, 2].map((k) => top[k]! + (bottom[k]! - top[k]!) * t) as Rgb;
      for (let x = 0; x < this.w; x++) this.blend(x, y, c);
    }
  }
  rect(x0: number, y0: number, w: number, h: number, c: Rgb, a = 1) {
    for (let y = Math.max(0, y0); y < Math.min(this.h, y0 + h); y++)
      for (let x = Math.max(0, x0); x < Math.min(this.w, x0 + w); x++) this.blend(x, y, c, a);
  }
  /** rounded rectangle with soft edges */
  round(x0: number, y0: number, w: number, h: number, r: number, c: Rgb, a = 1) {
    for (let y = Math.floor(y0); y < y0 + h; y++)
      for (let x = Math.floor(x0); x < x0 + w; x++) {
        // Distance from the pixel's centre to the rectangle shrunk by `r` on each side; 0 within
        // that span. Only near a corner are `dx` and `dy` both positive, which is what rounds it.
        const dx = Math.max(x0 + r - x - 0.5, 0, x + 0.5 - (x0 + w - r));
        const dy = Math.max(y0 + r - y - 0.5, 0, y + 0.5 - (y0 + h - r));
        const d = Math.hypot(dx, dy) - r;
        // `d` is negative inside the shape and 0 on its edge, so coverage fades over one pixel:
        // -0.5 gives 1, 0 gives 0.5, and 0.5 gives 0.
        this.blend(x, y, c, a * Math.min(1, Math.max(0, 0.5 - d)));
      }
  }
  circle(cx: number, cy: number, r: number, c: Rgb, a = 1) {
    // With `r` half the side, the shrunk rectangle is just the centre point, so the rounded
    // corners meet as a circle.
    this.round(cx - r, cy - r, 2 * r, 2 * r, r, c, a);
  }
  png() {
    return encodePng(this.w, this.h, this.px);
  }
}

const white: Rgb = [255, 255, 255];
const dark: Rgb = [45, 45, 52];

function header(): Buffer {
  const c = new Canvas(720, 300);
  c.gradient([214, 40, 40], [245, 110, 60]);
  for (const [x, y, r] of [
    [90, 70, 60],
    [610, 40, 90],
    [420, 120, 40],
  ] as const)
    c.circle(x, y, r, white, 0.08);
  c.rect(0, 232, 720, 68, [60, 60, 70]);
  // Road markings: 44 wide every 80, from x = 10 to the ninth at 650.
  for (let x = 10; x < 720; x += 80) c.rect(x, 262, 44, 6, white, 0.9);
  // truck: box, cab, window, wheels
  c.round(180, 96, 280, 128, 10, white);
  c.round(190, 106, 260, 18, 6, [214, 40, 40], 0.85);
  c.round(466, 130, 104, 94, 14, [255, 236, 220]);
  c.round(490, 142, 64, 38, 8, [120, 170, 210]);
  c.rect(466, 200, 110, 24, [235, 215, 200]);
  for (const x of [240, 400, 520]) {
    c.circle(x, 228, 26, dark);
    c.circle(x, 228, 11, [190, 190, 196]);
  }
  // speed lines
  for (const [y, w] of [
    [120, 90],
    [150, 130],
    [180, 70],
  ] as const)
    c.round(150 - w, y, w, 8, 4, white, 0.7);
  return c.png();
}

function parcelAd(): Buffer {
  const c = new Canvas(360, 220);
  c.gradient([40, 110, 200], [90, 170, 240]);
  c.circle(300, 40, 70, white, 0.1);
  c.round(60, 60, 120, 110, 8, [196, 140, 84]);
  c.rect(110, 60, 20, 110, [232, 200, 150]);
  c.round(200, 90, 100, 80, 8, [214, 160, 100]);
  c.rect(240, 90, 18, 80, [240, 210, 160]);
  for (let i = 0; i < 3; i++) c.round(60 + i * 80, 186, 60, 10, 5, white, 0.85);
  return c.png();
}

function routeAd(): Buffer {
  const c = new Canvas(360, 220);
  c.gradient([30, 150, 110], [110, 200, 150]);
  c.circle(60, 190, 80, white, 0.1);
  // The route's dots follow a sine wave, subtracted because y grows downwards: i = 0 sits at y
  // 160, i = 3 at 130, i = 8 at 183.
  for (let i = 0; i < 9; i++) c.circle(70 + i * 26, 160 - Math.round(Math.sin(i / 2) * 30), 5, white, 0.9);
  // map pin
  c.circle(290, 90, 38, [230, 60, 50]);
  // The pin's point, one row at a time: 48 wide at the top, 24 wide at y = 24, centred on x = 290.
  // The white dot comes afterwards, or these rows could cover it.
  for (let y = 0; y < 48; y++) c.rect(290 - Math.round(24 * (1 - y / 48)), 110 + y, 2 * Math.round(24 * (1 - y / 48)), 1, [230, 60, 50]);
  c.circle(290, 90, 15, white);
  return c.png();
}

/**
 * All three pictures are drawn before the first write, so an error while drawing leaves the
 * existing files as they were.
 */
const out: Record<string, Buffer> = { 'home-header.png': header(), 'ad-1.png': parcelAd(), 'ad-2.png': routeAd() };
for (const [name, bytes] of Object.entries(out)) {
  writeFileSync(join(ASSET_DIR, name), bytes);
  console.log(name, bytes.length);
}
