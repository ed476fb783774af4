import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openOverTop, screen } from './harness';

// A fake camera that films a printed box label: Chromium reads the camera's file when a page
// opens the camera, so a test writes the label's frames before it taps the scanner.

const W = 640;
const H = 480;
const CAMERA_FILE = join(mkdtempSync(join(tmpdir(), 'keltrosa-cam-')), 'label.y4m');

/** Chromium's switches for the fake camera; hand them to `useBrowser({ browserArgs })`. */
export const fakeCameraArgs = () => ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${CAMERA_FILE}`];

/**
 * Prints the consignment's box labels on the virtual printer, one a piece; answers the QR code of
 * label `piece` (1 for the only label of a consignment of one piece) as a grey frame, one byte a pixel.
 */
export async function labelQr(page: Page, gid: number, piece = 1): Promise<Buffer> {
  await openOverTop(page, 'html/print/info', { gid });
  await screen(page, 'html/print/info').getByRole('button', { name: '打印箱单' }).tap();
  await page.locator('[data-test="prompt-input"] input').waitFor();
  await page.getByRole('button', { name: '确定' }).tap();
  await screen(page, 'print').locator('[data-test="device"]', { hasText: '虚拟打印机' }).tap();
  return previewFrame(page, piece - 1);
}

/** The QR code of the print screen's preview `n` (from 0) as a camera frame: grey, one byte a pixel. */
export async function previewFrame(page: Page, n: number): Promise<Buffer> {
  const svg = screen(page, 'print').locator('[data-test="preview"]').nth(n).locator('svg[data-qr]');
  const grey = await svg.evaluate(
    async (el, { W, H }) => {
      const img = new Image();
      img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(new XMLSerializer().serializeToString(el));
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = W;
      canvas.height = H;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#fff';
      g.fillRect(0, 0, W, H);
      g.imageSmoothingEnabled = false;
      const side = 320;
      g.drawImage(img, (W - side) / 2, (H - side) / 2, side, side);
      const { data } = g.getImageData(0, 0, W, H);
      let s = '';
      for (let i = 0; i < W * H; i++) s += String.fromCharCode(data[i * 4]!);
      return btoa(s);
    },
    { W, H },
  );
  return Buffer.from(grey, 'base64');
}

/** The fake camera's video: the y4m header, then frames of I420 (grey, so chroma stays at 128). */
export function writeY4m(grey: Buffer, frames = 5): void {
  const chroma = Buffer.alloc((W / 2) * (H / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), grey, chroma, chroma]);
  writeFileSync(
    CAMERA_FILE,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), ...Array<Buffer>(frames).fill(frame)]),
  );
}
