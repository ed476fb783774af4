import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addConsignment, expectToast, openOverTop, operatorWithSites, screen, shot, toastGone, topScreen, useBrowser } from './setup';

const SAOMA = 'html/saoma/index';
const SCANNER = 'html/scan/index';
const PHOTO = resolve(import.meta.dirname, 'fixtures/portrait-600x801.png');
const W = 640;
const H = 480;

// Chromium reads the fake camera's file when a page opens the camera, so the test writes it first.
const CAMERA_FILE = join(mkdtempSync(join(tmpdir(), 'keltrosa-cam-')), 'label.y4m');
const t = useBrowser({ browserArgs: () => ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${CAMERA_FILE}`] });

/** Prints the consignment's box label on the virtual printer; answers the label's QR code as a grey frame, one byte a pixel. */
async function labelQr(page: Page, gid: number): Promise<Buffer> {
  await openOverTop(page, 'html/print/info', { gid });
  await screen(page, 'html/print/info').getByRole('button', { name: '打印箱单' }).tap();
  await page.locator('[data-test="prompt-input"] input').waitFor();
  await page.getByRole('button', { name: '确定' }).tap();
  await screen(page, 'print').locator('[data-test="device"]', { hasText: '虚拟打印机' }).tap();
  const svg = screen(page, 'print').locator('[data-test="preview"] svg[data-qr]');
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
function writeY4m(grey: Buffer, frames = 5): void {
  const chroma = Buffer.alloc((W / 2) * (H / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), grey, chroma, chroma]);
  writeFileSync(
    CAMERA_FILE,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), ...Array<Buffer>(frames).fill(frame)]),
  );
}

const snOf = async (id: number) =>
  (await t.app.services.db.selectFrom('consignments').select('sn').where('id', '=', id).executeTakeFirstOrThrow()).sn;

describe('scan ship-out', () => {
  it('reads the printed label through the camera, ships it out, and refuses the same label again', async () => {
    const op = await operatorWithSites(t.app);
    const gid = await addConsignment(t.app, op, { title: '扫码的货' });
    const sn = await snOf(gid);
    const { page, context } = await t.signedIn(op);
    writeY4m(await labelQr(page, gid));
    await context.grantPermissions(['camera'], { origin: t.base });
    await page.reload();

    await screen(page, 'index').locator('[data-test="saoma"]').tap();
    await expect.poll(() => topScreen(page)).toBe(SAOMA);
    const view = screen(page, SAOMA);
    const field = view.locator('input[name="sn"]');
    await shot(page, 'scan-empty');

    for (const round of [1, 2]) {
      await toastGone(page);
      await view.locator('[data-test="scan"]').tap();
      await expect.poll(() => topScreen(page)).toBe(SCANNER);
      await expect.poll(() => topScreen(page), { timeout: 20_000 }).toBe(SAOMA);
      expect(await field.inputValue()).toBe(sn);
      if (round === 1) {
        // The hand-over photo, kept with the ship-out.
        const chooser = page.waitForEvent('filechooser');
        await view.locator('[data-test="camera"]').tap();
        await (await chooser).setFiles(PHOTO);
        await view.locator('[data-test="photo-preview"]').waitFor();
        await shot(page, 'scan-filled');
      }
      await view.locator('[data-test="chuhuo"]').tap();
      if (round === 1) {
        await expectToast(page, `${sn}出货成功`);
        await expect.poll(() => field.inputValue()).toBe('');
        expect(await view.locator('[data-test="photo-preview"]').count()).toBe(0);
        const row = await t.app.services.db
          .selectFrom('consignments')
          .select(['s_time', 's_img'])
          .where('id', '=', gid)
          .executeTakeFirstOrThrow();
        expect(row.s_time).not.toBeNull();
        expect(row.s_img).toMatch(/^\/[0-9a-f]{64}\.png$/);
      } else {
        await expectToast(page, '该货物已出货');
        expect(await field.inputValue()).toBe(sn);
      }
    }
  });

  it('says when the camera may not be used, and completes a typed number from its first six characters', async () => {
    const op = await operatorWithSites(t.app);
    const sn = await snOf(await addConsignment(t.app, op, { title: '手输的货' }));
    const { page } = await t.signedIn(op);
    await screen(page, 'index').locator('[data-test="saoma"]').tap();
    const view = screen(page, SAOMA);
    await view.locator('[data-test="chuhuo"]').tap();
    await expectToast(page, '订单号不能为空');

    // No permission for the camera on this phone.
    await view.locator('[data-test="scan"]').tap();
    await expect.poll(() => screen(page, SCANNER).locator('[data-test="camera-failed"]').innerText()).toContain('无法打开摄像头');
    await toastGone(page);
    await shot(page, 'scanner-no-camera');
    await screen(page, SCANNER).locator('[data-test="cancel"]').tap();
    await expect.poll(() => topScreen(page)).toBe(SAOMA);

    await view.locator('input[name="sn"]').pressSequentially(sn.slice(0, 6));
    await expect.poll(() => view.locator('input[name="sn"]').inputValue()).toBe(sn);
  });
});
