import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from '../../server/test/build';
import {
  addConsignment,
  expectToast,
  launchBrowser,
  openOverTop,
  operatorWithSites,
  screen,
  settledShot as shot,
  signedIn,
  startService,
  toastGone,
  topScreen,
  type SiteOperator,
} from './harness';

const SAOMA = 'html/saoma/index';
const SCANNER = 'html/scan/index';
const W = 640;
const H = 480;

let app: TestApp;
let base: string;
let browser: Browser;

beforeAll(async () => {
  ({ app, base } = await startService());
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** Prints the consignment's box label on the virtual printer and answers the label's QR code as a grey picture (one byte a pixel). */
async function labelQr(page: Page, gid: number): Promise<Buffer> {
  await openOverTop(page, 'html/print/info', { gid });
  await screen(page, 'html/print/info').getByRole('button', { name: '打印箱单' }).tap();
  await page.locator('[data-test="prompt-input"] input').waitFor();
  await page.getByRole('button', { name: '确定' }).tap();
  await screen(page, 'print').locator('[data-test="device"]', { hasText: '虚拟打印机' }).tap();
  const svg = screen(page, 'print').locator('[data-test="preview"] svg[data-qr]');
  await svg.waitFor();
  const grey = await svg.evaluate(
    async (el, { W, H }) => {
      const markup = new XMLSerializer().serializeToString(el);
      const img = new Image();
      img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(markup);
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
      const out = new Uint8Array(W * H);
      for (let i = 0; i < out.length; i++) out[i] = data[i * 4]!;
      let s = '';
      for (const b of out) s += String.fromCharCode(b);
      return btoa(s);
    },
    { W, H },
  );
  return Buffer.from(grey, 'base64');
}

/** A video file for Chromium's fake camera: the y4m header, then frames of I420 (grey: chroma at 128). */
function y4m(grey: Buffer, frames = 5): string {
  const file = join(mkdtempSync(join(tmpdir(), 'keltrosa-cam-')), 'label.y4m');
  const chroma = Buffer.alloc((W / 2) * (H / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), grey, chroma, chroma]);
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), ...Array(frames).fill(frame)]));
  return file;
}

async function scanLabel(page: Page) {
  await screen(page, SAOMA).locator('[data-test="scan"]').tap();
  await expect.poll(() => topScreen(page)).toBe(SCANNER);
  await expect.poll(() => topScreen(page), { timeout: 20_000 }).toBe(SAOMA);
}

describe('scan ship-out', () => {
  let op: SiteOperator;
  let gid: number;
  let sn: string;
  let camera: Browser;

  beforeAll(async () => {
    op = await operatorWithSites(app);
    gid = await addConsignment(app, op, { title: '扫码的货' });
    sn = (await app.services.db.selectFrom('consignments').select('sn').where('id', '=', gid).executeTakeFirstOrThrow()).sn;
    const printer = await signedIn(browser, base, op);
    const file = y4m(await labelQr(printer.page, gid));
    await printer.context.close();
    camera = await launchBrowser([
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
      '--use-fake-ui-for-media-stream',
    ]);
  });
  afterAll(() => camera?.close());

  it('reads the printed label through the camera, ships it out, and refuses the same label again', async () => {
    const { page, context, errors } = await signedIn(camera, base, op);
    await context.grantPermissions(['camera'], { origin: base });
    await screen(page, 'index').locator('[data-test="saoma"]').tap();
    await expect.poll(() => topScreen(page)).toBe(SAOMA);
    await shot(page, 'scan-empty');

    await screen(page, SAOMA).locator('[data-test="scan"]').tap();
    await expect.poll(() => topScreen(page)).toBe(SCANNER);
    await shot(page, 'scanner');
    await expect.poll(() => topScreen(page), { timeout: 20_000 }).toBe(SAOMA);
    const field = screen(page, SAOMA).locator('input[name="sn"]');
    expect(await field.inputValue()).toBe(sn);

    await screen(page, SAOMA).locator('[data-test="chuhuo"]').tap();
    await expectToast(page, `${sn}出货成功`);
    await expect.poll(() => screen(page, SAOMA).locator('input[name="sn"]').inputValue()).toBe('');
    const row = await app.services.db
      .selectFrom('consignments')
      .select(['s_time', 's_img'])
      .where('id', '=', gid)
      .executeTakeFirstOrThrow();
    expect(row.s_time).not.toBeNull();

    await toastGone(page);
    await scanLabel(page);
    expect(await screen(page, SAOMA).locator('input[name="sn"]').inputValue()).toBe(sn);
    await screen(page, SAOMA).locator('[data-test="chuhuo"]').tap();
    await expectToast(page, '该货物已出货');
    expect(await screen(page, SAOMA).locator('input[name="sn"]').inputValue()).toBe(sn);
    expect(errors).toEqual([]);
  });

  it('completes a typed number from its first six characters, and says when there is no camera', async () => {
    const other = await addConsignment(app, op, { title: '手输的货' });
    const otherSn = (await app.services.db.selectFrom('consignments').select('sn').where('id', '=', other).executeTakeFirstOrThrow()).sn;
    // The plain browser has no camera at all.
    const { page, errors } = await signedIn(browser, base, op);
    await screen(page, 'index').locator('[data-test="saoma"]').tap();
    const view = screen(page, SAOMA);
    await view.locator('[data-test="chuhuo"]').tap();
    await expectToast(page, '订单号不能为空');

    await view.locator('[data-test="scan"]').tap();
    await expect.poll(() => screen(page, SCANNER).locator('[data-test="camera-failed"]').innerText()).toContain('无法打开摄像头');
    await shot(page, 'scanner-no-camera');
    await screen(page, SCANNER).locator('[data-test="cancel"]').tap();
    await expect.poll(() => topScreen(page)).toBe(SAOMA);

    // Only this one unshipped number begins with these six characters today (the other is shipped).
    await view.locator('input[name="sn"]').pressSequentially(otherSn.slice(0, 6));
    await expect.poll(() => view.locator('input[name="sn"]').inputValue()).toBe(otherSn);
    expect(errors).toEqual([]);
  });
});
