import type { PrintRecord } from '@keltrosa/contract/client';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hotline } from '../src/foundation/config';
import { CONNECT_FAILED, WRITE_FAILED } from '../src/printing/errors';
import { interpret, ticketLines } from '../src/printing/interpreter';
import { JOB_START } from '../src/printing/runner';
import { boxLabel, consignmentNote } from '../src/printing/tickets';
import { serialStandIn } from './serial-stand-in';
import {
  addConsignment,
  answerPrompt,
  expectToast,
  fillEntryFromHome,
  openOverTop,
  operatorWithSites,
  post,
  promptInput,
  screen,
  shot,
  toastGone,
  topScreen,
  useBrowser,
  type SiteOperator,
} from './setup';

const CHOICE = 'html/print/info';
const PRINT = 'print';

const t = useBrowser();

const operator = () => operatorWithSites(t.app);
const consignmentOf = (op: SiteOperator) => addConsignment(t.app, op);

/**
 * Taps a choice button and answers the count prompt (undefined cancels it), which suggests
 * `suggested`: one note, one box label a piece.
 */
async function choose(page: Page, button: '打印箱单' | '打印托运单', count: string | undefined, suggested = '1') {
  // A toast left over from an earlier step must be gone first, or a later expectToast could be met
  // by the old message.
  await toastGone(page);
  await screen(page, CHOICE).getByRole('button', { name: button }).tap();
  await promptInput(page).waitFor();
  // Read once, without polling: the prompt has to hold its suggested count as soon as it is
  // visible.
  expect(await promptInput(page).inputValue()).toBe(suggested);
  await answerPrompt(page, count);
}

/**
 * hasText matches a part of the row's text, so the row may show more than the device's name.
 */
const deviceRow = (page: Page, name: string) => screen(page, PRINT).locator('[data-test="device"]', { hasText: name });
const previews = (page: Page) => screen(page, PRINT).locator('[data-test="preview"]');
// The text of each printed line (each character sits in a cell of its own).
const linesOf = (preview: Locator) => preview.locator('.vt-line').evaluateAll((els) => els.map((e) => e.textContent ?? ''));

/**
 * Leaves by the print screen's own back arrow and waits for the choice screen, so that the next
 * choose doesn't start while the print screen is still on top.
 */
async function backToChoice(page: Page) {
  await screen(page, PRINT).locator('.van-nav-bar__left').tap();
  await expect.poll(() => topScreen(page)).toBe(CHOICE);
}

describe('printing a consignment', () => {
  it('prints two notes and a box label of a consignment saved with 打印保存 on the virtual printer', async () => {
    const op = await operator();
    const p = await t.signedIn(op);
    const { page } = p;
    // What is typed here comes back in the note checked below: the f_ fields as 发货, the s_ fields
    // as 收货, and the amount 12.5 with two decimals, as 12.50.
    const entry = await fillEntryFromHome(page, ['广州白云站', '深圳宝安站'], {
      f_name: '孙丽',
      f_phone: '15000001111',
      s_name: '周杰',
      s_phone: '15000002222',
      title: '茶叶',
      num: '3',
      money: '12.5',
    });
    await toastGone(page);
    await entry.locator('[data-test="print-save"]').tap();
    await expectToast(page, '保存成功');
    await expect.poll(() => topScreen(page)).toBe(CHOICE);
    // The query has no order and takes the first row, so it relies on this account having saved
    // just this one consignment. Its sn is what the printed lines and QR codes must carry.
    const saved = await t.app.services.db.selectFrom('consignments').selectAll().where('account_id', '=', op.uid).executeTakeFirstOrThrow();

    const choice = screen(page, CHOICE);
    // The screen is on top before its buttons are drawn.
    await expect.poll(() => choice.getByRole('button').allInnerTexts()).toEqual(['打印箱单', '打印托运单']);
    await shot(page, 'print-choice');

    await choose(page, '打印托运单', '2');
    await expect.poll(() => topScreen(page)).toBe(PRINT);
    const print = screen(page, PRINT);
    await expect.poll(() => print.innerText()).toContain('点击设备开始打印');
    await deviceRow(page, '虚拟打印机').waitFor();
    expect(await print.locator('[data-test="search"]').innerText()).toContain('搜索蓝牙设备');
    // Nothing prints before a tap.
    expect(await previews(page).count()).toBe(0);
    await shot(page, 'print-screen');

    await deviceRow(page, '虚拟打印机').tap();
    await expect.poll(() => previews(page).count()).toBe(2);
    // The tap also stores the chosen device's id, here that of the virtual printer.
    expect(await page.evaluate(() => localStorage.getItem('mac_address'))).toBe('virtual');
    // Both copies are checked in full, so a second note that lost its lines or took on the first
    // one's state would fail here.
    for (let i = 0; i < 2; i++) {
      const lines = await linesOf(previews(page).nth(i));
      expect(lines).toContain(`单号:${saved.sn}`);
      expect(lines).toContain('广州白云站——深圳宝安站');
      // The line is found by its beginning because padding and the phone follow the name. If there
      // is no such line, find gives undefined and toContain fails on it, so a missing line can't
      // pass.
      expect(lines.find((l) => l.startsWith('收货:周杰'))).toContain('电话:15000002222');
      expect(lines.find((l) => l.startsWith('发货:孙丽'))).toContain('电话:15000001111');
      expect(lines.find((l) => l.startsWith('名称：茶叶'))).toContain('件数:3');
      expect(lines.find((l) => l.startsWith('运费:12.50'))).toContain('未付');
      expect(lines).toContain('托运协议');
    }
    await shot(page, 'print-note-previews');
    // Scrolling only serves the next screenshot: the second copy is brought to the top of the
    // view.
    await previews(page)
      .nth(1)
      .evaluate((e) => e.scrollIntoView({ block: 'start' }));
    await shot(page, 'print-note-previews-2');

    // The choice screen stayed beneath: the box labels of the same consignment, one a piece.
    await backToChoice(page);
    // The prompt now suggests 3, one label for each piece, where the note's prompt suggested 1.
    await choose(page, '打印箱单', '3', '3');
    await expect.poll(() => topScreen(page)).toBe(PRINT);
    expect(await screen(page, PRINT).locator('[data-test="pieces-note"]').innerText()).toBe('共3件，打印1/3至3/3');
    await deviceRow(page, '虚拟打印机').tap();
    await expect.poll(() => previews(page).count()).toBe(3);
    for (let i = 0; i < 3; i++) {
      const label = previews(page).nth(i);
      // The QR text is the number, the piece and the total, ended by a line feed and a carriage
      // return. Labels count from 1 while i counts from 0, so the first preview holds 1/3 and the
      // last 3/3.
      expect(await label.locator('svg[data-qr]').getAttribute('data-qr')).toBe(`${saved.sn}-${i + 1}/3\n\r`);
      const lines = await linesOf(label);
      // under the route line, the piece
      const route = lines.findIndex((l) => /^广州白云站 —— 深圳宝安站 +3件$/.test(l));
      // The piece has to stand directly under the route line. Without a route line findIndex gives
      // -1, and the first line would be compared instead.
      expect(lines[route + 1]).toBe(`${i + 1}/3`);
      expect(lines).toContain(`单号:${saved.sn}`);
      expect(lines).toContain('收货:周杰15000002222');
    }
    await shot(page, 'print-label-preview');
    await previews(page)
      .nth(2)
      .evaluate((e) => e.scrollIntoView({ block: 'start' }));
    await shot(page, 'print-label-preview-3');
  });

  it('prints fewer box labels than pieces from 1/N on and says how many are missing', async () => {
    const op = await operator();
    const gid = await addConsignment(t.app, op, { num: '3' });
    const { sn } = await t.app.services.db.selectFrom('consignments').select('sn').where('id', '=', gid).executeTakeFirstOrThrow();
    const { page } = await t.signedIn(op);
    await openOverTop(page, CHOICE, { gid });
    await toastGone(page);
    await screen(page, CHOICE).getByRole('button', { name: '打印箱单' }).tap();
    await promptInput(page).waitFor();
    // The record came first: the count suggested is the consignment's pieces.
    expect(await promptInput(page).inputValue()).toBe('3');
    await shot(page, 'print-label-count');
    // Two of three labels: the numbering still starts at 1 and keeps the full total, so 1/3 and
    // 2/3 come out and 3 - 2 = 1 is reported missing.
    await answerPrompt(page, '2');

    await expect.poll(() => topScreen(page)).toBe(PRINT);
    const note = screen(page, PRINT).locator('[data-test="pieces-note"]');
    expect(await note.innerText()).toBe('共3件，打印1/3至2/3，还有1件标签未打印');
    await deviceRow(page, '虚拟打印机').tap();
    await expect.poll(() => previews(page).count()).toBe(2);
    // The missing label is told twice, in the note before the device is tapped and in this toast
    // after printing.
    await expectToast(page, '还有1件标签未打印');
    const qrs = await previews(page)
      .locator('svg[data-qr]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-qr')));
    // toEqual compares the order as well, so the labels must come out from the first piece on.
    expect(qrs).toEqual([`${sn}-1/3\n\r`, `${sn}-2/3\n\r`]);
    expect(await linesOf(previews(page).nth(1))).toContain('2/3');
    await toastGone(page);
    await shot(page, 'print-label-short');
    // The timeline counts what came out.
    await expect
      .poll(async () =>
        (
          await t.app.services.db
            .selectFrom('consignment_events')
            .select('detail')
            .where('consignment_id', '=', gid)
            .where('kind', '=', 'print')
            .execute()
        ).map((e) => JSON.parse(e.detail) as unknown),
      )
      .toEqual([{ what: 'xiangdan', copies: 2 }]);
  });

  it('shows a failed connection, stays usable and prints on the next tap', async () => {
    const op = await operator();
    const gid = await consignmentOf(op);
    // With this setting the first connection to 故障测试打印机 fails and the next one goes through, which
    // lets one session show both the error and the recovery.
    const p = await t.signedIn(op, { print_test_failing: 'connect' });
    const { page } = p;
    // As the outbound list opens it after a ship-out: only the note.
    await openOverTop(page, CHOICE, { gid, type: 1 });
    // The buttons follow the consignment's reply.
    await expect.poll(() => screen(page, CHOICE).getByRole('button').allInnerTexts()).toEqual(['打印托运单']);

    // Three answers are tried in turn: a cancelled prompt and a 0 both leave the choice screen on
    // top, and only the empty answer goes on to the print screen.
    await choose(page, '打印托运单', undefined);
    expect(await topScreen(page)).toBe(CHOICE);
    await choose(page, '打印托运单', '0');
    await expectToast(page, '打印件数必须大于0');
    expect(await topScreen(page)).toBe(CHOICE);

    // An empty answer counts as one copy: the tap that succeeds further down gives exactly one
    // preview.
    await choose(page, '打印托运单', '');
    await expect.poll(() => topScreen(page)).toBe(PRINT);
    const failing = deviceRow(page, '故障测试打印机');
    await failing.tap();
    await expectToast(page, CONNECT_FAILED);
    await shot(page, 'print-connect-failed');
    expect(await previews(page).count()).toBe(0);
    // The device is remembered even though its connection failed.
    expect(await page.evaluate(() => localStorage.getItem('mac_address'))).toBe('failing');

    await toastGone(page);
    await failing.tap();
    await expect.poll(() => previews(page).count()).toBe(1);
    // Name and phone are set apart by a run of spaces, so the pattern takes one or more instead of
    // a fixed number.
    expect((await linesOf(previews(page).first())).find((l) => l.startsWith('收货:李娜'))).toMatch(/^收货:李娜 +电话:13723456789$/);
  });

  it('prints the whole note after a box label whose link dropped inside its QR code', async () => {
    const op = await operator();
    const gid = await consignmentOf(op);
    // The record is fetched with the operator's own token, so that boxLabel and consignmentNote
    // can build here the bytes to reckon with.
    const record = (await post(t.app, '/Printer/note', { gid }, op.token)).body as unknown as PrintRecord;
    const label = boxLabel(record, hotline, 1);
    // Right after GS ( of the QR store: the printer then waits for a length and that many bytes.
    const qrAt = label.findIndex((b, i) => b === 0x1d && label[i + 1] === 0x28);
    // The cut is counted from the start of the whole job, so the length of JOB_START is added to
    // the label's own offset, and 2 more let the 0x1d 0x28 pair through. If JOB_START had 2 bytes
    // and the pair stood at 100, the link would drop after 104 bytes.
    const p = await t.signedIn(op, { print_test_failing: `cut:${JOB_START.length + qrAt + 2}` });
    const { page } = p;
    await openOverTop(page, CHOICE, { gid });
    await expect.poll(() => screen(page, CHOICE).getByRole('button').allInnerTexts()).toEqual(['打印箱单', '打印托运单']);

    // The consignment has five pieces, hence the suggested 5; one label is enough, as the job
    // breaks off inside it.
    await choose(page, '打印箱单', '1', '5');
    await expect.poll(() => topScreen(page)).toBe(PRINT);
    await deviceRow(page, '故障测试打印机').tap();
    await expectToast(page, WRITE_FAILED);
    // What reached the printer before the drop: the label's top lines.
    await expect.poll(() => previews(page).count()).toBe(1);
    expect(await linesOf(previews(page).first())).toContain(record.company);

    await backToChoice(page);
    await choose(page, '打印托运单', '1');
    await expect.poll(() => topScreen(page)).toBe(PRINT);
    await deviceRow(page, '故障测试打印机').tap();
    await expect.poll(() => previews(page).count()).toBe(1);
    // The expected lines come from running a complete job through a new interpreter. Equal lines
    // show that JOB_START brings the printer out of its wait for QR bytes; otherwise the beginning
    // of the note would be swallowed as QR data.
    const fresh = interpret(Uint8Array.from([...JOB_START, ...consignmentNote(record, hotline)]));
    // Only text blocks are kept, because linesOf reads text lines from the preview and nothing of
    // a QR code.
    expect(await linesOf(previews(page).first())).toEqual(ticketLines({ blocks: fresh.blocks.filter((b) => b.kind === 'text') }));
    await shot(page, 'print-note-after-cut-label');
  });

  it('adds a Web Serial printer from the 搜索蓝牙设备 tap and prints to it', async () => {
    const op = await operator();
    const gid = await consignmentOf(op);
    await serialStandIn(t.context);
    const { page } = await t.signedIn(op);
    await openOverTop(page, CHOICE, { gid });
    await screen(page, CHOICE).waitFor();
    await choose(page, '打印托运单', '1');
    await expect.poll(() => topScreen(page)).toBe(PRINT);
    await deviceRow(page, '虚拟打印机').waitFor();
    // The port is not granted yet, so getPorts returns an empty list and no row may show for it.
    expect(await deviceRow(page, '蓝牙打印机').count()).toBe(0);

    await screen(page, PRINT).locator('[data-test="search"]').tap();
    await deviceRow(page, '蓝牙打印机').waitFor();
    // Exactly one request, made while the tap still counted as the user's. Had the app waited too
    // long before asking, this would hold false and requestPort would have thrown.
    expect(await page.evaluate(() => (window as any).serialLog.asked)).toEqual([true]);
    await deviceRow(page, '蓝牙打印机').tap();
    await expect.poll(() => page.evaluate(() => (window as any).serialLog.written.length)).toBeGreaterThan(0);
    expect(await page.evaluate(() => localStorage.getItem('mac_address'))).toBe('serial:bt#0');
    // The job's start, the note's first commands (normal size, left), and no preview: paper went to the printer.
    const head = await page.evaluate((n) => (window as any).serialLog.written.slice(0, n), JOB_START.length + 6);
    // 0x1d 0x21 0x00 sets the size and 0x1b 0x61 0x00 the alignment: six bytes, which is why six
    // more than JOB_START are read.
    expect(head).toEqual([...JOB_START, 0x1d, 0x21, 0x00, 0x1b, 0x61, 0x00]);
    expect(await previews(page).count()).toBe(0);
  });

  it('refuses to print a consignment of another operator', async () => {
    const theirs = await consignmentOf(await operator());
    const p = await t.signedIn(await operator());
    await openOverTop(p.page, CHOICE, { gid: theirs });
    await screen(p.page, CHOICE).waitFor();
    // The choice screen opens and the prompt still suggests 1; the refusal comes only once the
    // count is answered, and no print screen follows.
    await choose(p.page, '打印托运单', '1');
    await expectToast(p.page, '运单不存在');
    expect(await topScreen(p.page)).toBe(CHOICE);
  });
});
