/*
 * Ships consignments out in a browser whose fake camera shows a printed label. labelQr makes a
 * frame of the label's QR code, writeY4m puts it where the camera reads it, and a tap on scan goes
 * through the scanner and back to the ship-out screen with the number filled in. For this the
 * frame must be written and the camera granted before the scan. The last test leaves the
 * permission out and types the number instead.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeCameraArgs, labelQr, writeY4m } from './label-camera';
import { addConsignment, expectToast, operatorWithSites, screen, shot, toastGone, topScreen, useBrowser } from './setup';

const SAOMA = 'html/saoma/index';
const SCANNER = 'html/scan/index';
const PHOTO = resolve(import.meta.dirname, 'fixtures/portrait-600x801.png');

const t = useBrowser({ browserArgs: fakeCameraArgs });

/**
 * Takes the id that addConsignment returns and gives the number printed on the label; an unknown
 * id makes it throw.
 */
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

    // Both rounds read the same frame. The first ships the consignment out, and the second finds
    // it shipped already and is refused.
    for (const round of [1, 2]) {
      await toastGone(page);
      await view.locator('[data-test="scan"]').tap();
      await expect.poll(() => topScreen(page)).toBe(SCANNER);
      // The scanner closes by itself after reading the code; the longer limit allows for the
      // camera's start and the decoding.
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
        // A successful ship-out empties the number and drops the photo, ready for the next label,
        // while the refused one below keeps its number.
        await expect.poll(() => field.inputValue()).toBe('');
        expect(await view.locator('[data-test="photo-preview"]').count()).toBe(0);
        const row = await t.app.services.db
          .selectFrom('consignments')
          .select(['s_time', 's_img'])
          .where('id', '=', gid)
          .executeTakeFirstOrThrow();
        // The ship-out is confirmed in the stored row too: a time is set, and the photo is kept
        // under a name of 64 hex digits.
        expect(row.s_time).not.toBeNull();
        expect(row.s_img).toMatch(/^\/[0-9a-f]{64}\.png$/);
      } else {
        await expectToast(page, '该货物已出货');
        expect(await field.inputValue()).toBe(sn);
      }
    }
  });

  it('reads a piece label as its consignment, and the plain label of a single piece as before', async () => {
    const op = await operatorWithSites(t.app);
    const three = await addConsignment(t.app, op, { title: '三件货', num: '3' });
    const one = await addConsignment(t.app, op, { title: '一件货', num: '1' });
    const { page, context } = await t.signedIn(op);
    // Piece 2 is chosen on purpose: a scan that always reported the first piece would be caught
    // below.
    const pieceFrame = await labelQr(page, three, 2);
    expect(await screen(page, 'print').locator('[data-test="preview"]').count()).toBe(3);
    // Back home, so only one print screen stands on the stack for the next label.
    await page.goBack();
    await page.goBack();
    await expect.poll(() => topScreen(page)).toBe('index');
    const plainFrame = await labelQr(page, one);
    // With a single piece the QR text is the bare number, without a 1/1 behind it.
    expect(await screen(page, 'print').locator('[data-test="preview"] svg[data-qr]').last().getAttribute('data-qr')).toBe(
      `${await snOf(one)}\n\r`,
    );
    // Both frames were made beforehand, so the scans can follow each other without going back to
    // printing in between.
    writeY4m(pieceFrame);
    await context.grantPermissions(['camera'], { origin: t.base });
    await page.reload();

    await screen(page, 'index').locator('[data-test="saoma"]').tap();
    const view = screen(page, SAOMA);
    const field = view.locator('input[name="sn"]');
    const readLabel = async () => {
      await toastGone(page);
      await view.locator('[data-test="scan"]').tap();
      // The scanner must be seen on top before its closing is awaited. Otherwise the next wait
      // could be met at once by the scan screen, which was on top when the tap was made.
      await expect.poll(() => topScreen(page)).toBe(SCANNER);
      await expect.poll(() => topScreen(page), { timeout: 20_000 }).toBe(SAOMA);
    };

    await readLabel();
    // The label's text ends in -2/3, but the field gets the number alone; the piece is shown apart
    // from it.
    expect(await field.inputValue()).toBe(await snOf(three));
    expect(await view.locator('[data-test="scanned-piece"]').innerText()).toBe('箱单2/3');
    await shot(page, 'scan-piece-label');
    await view.locator('[data-test="chuhuo"]').tap();
    await expectToast(page, `${await snOf(three)}出货成功`);
    expect(await view.locator('[data-test="scanned-piece"]').count()).toBe(0);
    // The link still leads to the consignment just shipped out, although the form has been
    // cleared.
    await view.locator('[data-test="timeline-open"]').tap();
    await expect.poll(() => page.locator('[data-test="timeline-sn"]').innerText()).toBe(`单号 ${await snOf(three)}`);
    await page.goBack();
    await expect.poll(() => topScreen(page)).toBe(SAOMA);

    // The frame is swapped between two scans without a reload, so the scanner has to pick up the
    // new one when it opens again.
    writeY4m(plainFrame);
    await readLabel();
    expect(await field.inputValue()).toBe(await snOf(one));
    // A label without a piece must not show one, nor keep the 2/3 of the scan before.
    expect(await view.locator('[data-test="scanned-piece"]').count()).toBe(0);
  });

  it('says when the camera may not be used, and completes a typed number from its first six characters', async () => {
    const op = await operatorWithSites(t.app);
    const sn = await snOf(await addConsignment(t.app, op, { title: '手输的货' }));
    const { page } = await t.signedIn(op);
    await screen(page, 'index').locator('[data-test="saoma"]').tap();
    const view = screen(page, SAOMA);
    // An empty number is refused before anything else is tried.
    await view.locator('[data-test="chuhuo"]').tap();
    await expectToast(page, '订单号不能为空');

    // No permission for the camera on this phone.
    await view.locator('[data-test="scan"]').tap();
    await expect.poll(() => screen(page, SCANNER).locator('[data-test="camera-failed"]').innerText()).toContain('无法打开摄像头');
    await toastGone(page);
    await shot(page, 'scanner-no-camera');
    await screen(page, SCANNER).locator('[data-test="cancel"]').tap();
    await expect.poll(() => topScreen(page)).toBe(SAOMA);

    // Typed key by key, so that the form can react to each character; after the sixth it fills in
    // the rest of the number by itself.
    await view.locator('input[name="sn"]').pressSequentially(sn.slice(0, 6));
    await expect.poll(() => view.locator('input[name="sn"]').inputValue()).toBe(sn);
  });
});
