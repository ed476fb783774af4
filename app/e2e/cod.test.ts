/*
 * Follows cash on delivery through the screens of three people: the owner sets the fee, a clerk
 * collects and closes the shift, finance confirms, pays out and reverses. One long test carries a
 * single consignment of 1500.00 through all of it, each step needing the state left by the one
 * before, and checks the amount on screens, tickets, a workbook, the report and the tracking page.
 * People are switched by rewriting localStorage and reloading. Two shorter tests cover the
 * report's site picker and a reversal whose reply is lost.
 */
import ExcelJS from 'exceljs';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addClerk, type Clerk } from '../../server/test/build';
import { collected, depot, key } from '../../server/test/cod/world';
import {
  addConsignment,
  answerPrompt,
  expectToast,
  openOutbound,
  operatorWithSites,
  pickFromList,
  post,
  screen,
  shot,
  toastGone,
  topScreen,
  useBrowser,
} from './setup';

const MENU = 'html/shezhi/index';
const SHIFT = 'html/shezhi/jiaoban';
const CONFIRM = 'html/shezhi/jiaoban_qr';
const PAYOUT = 'html/shezhi/fankuan';
const REPORT = 'html/shezhi/baobiao';
const FEE = 'html/shezhi/codfee';
const PRINT = 'print';

const t = useBrowser();

/**
 * Matches the whole name, since a partial match would let a short label also hit longer ones that
 * contain it.
 */
const radio = (scope: Locator, name: string) => scope.getByRole('radio', { name, exact: true });
const dialogButton = (page: Page, name: string) => page.locator('.van-dialog').getByRole('button', { name, exact: true });

/** The same phone, signed in as someone else: their session and role as the login screen keeps them. */
async function signInAs(page: Page, who: { uid: number; token: string; phone: string }, role?: number, site?: number) {
  // The function runs in the page and cannot see the test's variables, so they are passed in as an
  // argument.
  await page.evaluate(
    ({ who, role, site }) => {
      // Cleared first, so that no role, site or second-level mark of the previous person carries
      // over to the next.
      localStorage.clear();
      localStorage.setItem('uid', String(who.uid));
      localStorage.setItem('session_token', who.token);
      localStorage.setItem('username', who.phone);
      // Left out for someone without a staff role, in which case neither key exists. A role
      // without a site is stored with site 0.
      if (role !== undefined) {
        localStorage.setItem('staff_role', String(role));
        localStorage.setItem('staff_site', String(site ?? 0));
      }
    },
    { who, role, site },
  );
  await page.reload();
  await screen(page, 'index').locator('[data-test="home"]').waitFor();
}

/**
 * Starts from the menu if it is on top and otherwise taps on home, so one of the two must be in
 * front. That is why the tests reload to home before opening the next entry. Pass erpwd just when
 * a prompt will appear, because answering waits for one.
 */
async function openFromMenu(page: Page, entry: string, address: string, erpwd?: string) {
  if ((await topScreen(page)) !== MENU) {
    await screen(page, 'index').locator('[data-test="shezhi"]').tap();
    await screen(page, MENU).waitFor();
  }
  await screen(page, MENU).locator(`[data-test="menu-${entry}"]`).tap();
  if (erpwd !== undefined) await answerPrompt(page, erpwd);
  await expect.poll(() => topScreen(page)).toBe(address);
}

/** The virtual printer's preview lines of the one ticket printed. */
async function printedLines(page: Page): Promise<string[]> {
  await screen(page, PRINT).locator('[data-test="device"]', { hasText: '虚拟打印机' }).tap();
  const ticket = screen(page, PRINT).locator('[data-test="preview"]');
  // Exactly one preview is required, so a ticket printed twice fails here.
  await expect.poll(() => ticket.count()).toBe(1);
  // The preview can exist before its text is complete, so the lines are read once more than five
  // are there.
  await expect.poll(async () => (await ticket.locator('.vt-line').allTextContents()).length).toBeGreaterThan(5);
  return ticket.locator('.vt-line').allTextContents();
}

describe('报表 site filter', () => {
  it('lists 全部站点 once, then each site, and a pick filters by it', async () => {
    const op = await operatorWithSites(t.app);
    // Ordered by id because the picker's order is compared as well as its content.
    const sites = await t.app.services.db.selectFrom('sites').select('name').where('id', 'in', op.sites).orderBy('id').execute();
    const names = sites.map((s) => s.name);
    // Passes the second-level password at the service for op.token. The menu still prompts on the
    // phone, so openFromMenu is given it again.
    await post(t.app, '/Index/repwed', { pwd: op.erpwd }, op.token);
    const { page } = await t.signedIn(op);
    await openFromMenu(page, 'baobiao', REPORT, op.erpwd);
    const report = screen(page, REPORT);
    await report.locator('[data-test="report-totals"]').waitFor();
    await report.locator('[data-test="site"]').tap();
    const picker = page.locator('.van-popup:has(.van-picker)').last();
    // allInnerTexts does not wait and would return an empty list if the picker were still being
    // drawn.
    await picker.locator('.van-picker-column__item').first().waitFor();
    expect(await picker.locator('.van-picker-column__item').allInnerTexts()).toEqual(['全部站点', ...names]);
    await shot(page, 'cod-report-sites');
    await pickFromList(page, names[1]!);
    await expect.poll(() => report.locator('[data-test="site"]').innerText()).toBe(names[1]);
  });
});

describe('cash on delivery from the consignee to the sender', () => {
  it('collected in cash at ship-out, closed with its ticket, confirmed, paid out less the fee, seen by the sender and in the report', async () => {
    const op = await operatorWithSites(t.app);
    await post(t.app, '/Index/repwed', { pwd: op.erpwd }, op.token);
    // The shipper belongs to the second site, where the consignment is shipped out, and finance to
    // the first. The same role numbers and sites are given again to signInAs.
    const shipper: Clerk = await addClerk(t.app, op, 2, op.sites[1]!, '张三');
    const finance: Clerk = await addClerk(t.app, op, 3, op.sites[0]!, '李会计');
    const { page } = await t.signedIn(op);

    // The owner sets the fee: 3.00 a consignment.
    await openFromMenu(page, 'codfee', FEE);
    await radio(screen(page, FEE), '每单固定').tap();
    await screen(page, FEE).locator('input[name="cod_fee"]').fill('3');
    await screen(page, FEE).locator('[data-test="save"]').tap();
    await expectToast(page, '保存成功');

    // 1500 is in yuan. The sender's phone returns twice below: as the key of the payout entry, and
    // through its last four digits on the tracking page.
    const gid = await addConsignment(t.app, op, { re_money: '1500', f_phone: '13912345678' });
    // The generated number is what identifies the consignment on the shift ticket, in the payout,
    // in the workbook and in the tracking address.
    const { sn } = await t.app.services.db.selectFrom('consignments').select('sn').where('id', '=', gid).executeTakeFirstOrThrow();

    // The 出货员 ships it out and is asked how the COD was taken: cash.
    await signInAs(page, { uid: op.uid, token: shipper.token, phone: shipper.phone }, 2, op.sites[1]);
    await openOutbound(page, shipper.erpwd);
    const row = screen(page, 'html/chuhuo/index').locator(`article.row[data-id="${gid}"]`);
    const cod = row.locator('[data-block="collection"]');
    // Marked as collected with no method chosen, so the first attempt to ship must be refused. The
    // second passes once 现金 is picked.
    await radio(cod, '已收').tap();
    await row.locator('[data-test="dybc"]').tap();
    await expectToast(page, '请选择代收款收款方式');
    await toastGone(page);
    await radio(cod, '现金').tap();
    await row.locator('[data-test="dybc"]').tap();
    await expectToast(page, '出货成功');

    // 交班: the shift's cash, the tap, the ticket with the COD on it.
    await page.reload();
    await screen(page, 'index').locator('[data-test="home"]').waitFor();
    await openFromMenu(page, 'jiaoban', SHIFT);
    const shift = screen(page, SHIFT);
    await expect.poll(() => shift.locator('[data-test="cod-total"]').innerText()).toBe('1500.00');
    expect(await shift.locator('[data-method="现金"]').innerText()).toContain('1500.00');
    expect(await shift.locator('[data-test="shift-row"]').count()).toBe(1);
    await shift.locator('[data-test="do-close"]').tap();
    await dialogButton(page, '交班').tap();
    await shift.locator('[data-test="closed"]').waitFor();
    // The number is generated, so it is read off the screen and then used to find this same close
    // on the ticket and in the list finance sees.
    const number = await shift.locator('[data-test="close-number"]').innerText();
    expect(number).toMatch(/^JB\d+$/);
    // Nothing is left to hand in, and the close waits for finance.
    await expect.poll(() => shift.locator('[data-test="pending"]').innerText()).toContain(number);
    expect(await shift.locator('[data-test="do-close"]').isDisabled()).toBe(true);
    await toastGone(page);
    await shot(page, 'cod-shift-closed');
    await shift.locator('[data-test="print-close"]').tap();
    const lines = await printedLines(page);
    // Joined into one text because toContain on an array wants a whole line, while the consignment
    // number may stand within a longer one.
    for (const line of ['交班单', `交班号:${number}`, '员工:张三', sn]) expect(lines.join('\n')).toContain(line);
    // The spaces between label and amount are padding for the paper width, so the pattern accepts
    // any number of them from one up.
    expect(lines).toContainEqual(expect.stringMatching(/^代收款合计\(1单\): +1500\.00$/));
    expect(lines).toContainEqual(expect.stringMatching(/^应交现金: +1500\.00$/));
    await shot(page, 'cod-shift-ticket');

    // Finance counts the cash: nothing differs.
    await signInAs(page, { uid: op.uid, token: finance.token, phone: finance.phone }, 3, op.sites[0]);
    await openFromMenu(page, 'jiaoban_qr', CONFIRM, finance.erpwd);
    const close = screen(page, CONFIRM).locator(`[data-test="close"][data-number="${number}"]`);
    await close.locator('[data-test="confirm"]').tap();
    // The count has not been touched yet, so the form's initial amount must equal the cash due.
    await expect.poll(() => close.locator('[data-test="diff"]').innerText()).toContain('无差异');
    // A short count asks for a reason before anything is stored.
    await close.locator('input[name="counted"]').fill('1490');
    // 1500.00 due less 1490 counted leaves 10.00 short.
    await expect.poll(() => close.locator('[data-test="diff"]').innerText()).toContain('短款 10.00');
    await close.locator('[data-test="confirm-ok"]').tap();
    await expectToast(page, '有长款或短款，请填写原因');
    await toastGone(page);
    // With the full amount back there is no difference, so the close goes through without a
    // reason.
    await close.locator('input[name="counted"]').fill('1500.00');
    await close.locator('[data-test="confirm-ok"]').tap();
    await expectToast(page, '已确认');
    await expect.poll(() => screen(page, CONFIRM).locator(`[data-number="${number}"]`).count()).toBe(0);

    // 货款发放: the sender gets 1500 less the 3.00 fee.
    await page.reload();
    await screen(page, 'index').locator('[data-test="home"]').waitFor();
    await openFromMenu(page, 'fankuan', PAYOUT);
    const payout = screen(page, PAYOUT);
    const sender = payout.locator('[data-test="sender"][data-phone="13912345678"]');
    // 1500.00 collected less the fixed fee of 3.00 set by the owner at the start.
    await expect.poll(() => sender.locator('[data-test="net"]').innerText()).toBe('1497.00');
    expect(await sender.innerText()).toContain('手续费 3.00');
    await sender.locator('[data-test="open-sender"]').tap();
    await expect.poll(() => sender.locator(`[data-test="item"][data-sn="${sn}"]`).innerText()).toContain('1497.00');
    await sender.locator('[data-test="pick-sender"]').tap();
    await expect.poll(() => payout.locator('[data-test="picked-net"]').innerText()).toBe('实返 1497.00元');
    await payout.locator('input[name="reference"]').fill('YH0001');
    await shot(page, 'cod-payout');
    await payout.locator('[data-test="pay"]').tap();
    await dialogButton(page, '确认').tap();
    await payout.locator('[data-test="paid"]').waitFor();
    expect(await payout.locator('[data-test="paid"]').innerText()).toContain('1497.00');
    // Nothing more is owed to this sender, so the list of those to be paid is empty.
    await expect.poll(() => payout.locator('[data-test="sender"]').count()).toBe(0);
    await toastGone(page);
    await shot(page, 'cod-payout-paid');
    // The batch as a workbook, the money as numbers.
    const [download] = await Promise.all([page.waitForEvent('download'), payout.locator('[data-test="export-batch"]').tap()]);
    expect(download.suggestedFilename()).toMatch(/^货款发放-FK\d+\.xlsx$/);
    const book = new ExcelJS.Workbook();
    // path() waits until the download has finished and gives the local file.
    await book.xlsx.readFile(await download.path());
    const cells: unknown[] = [];
    book.worksheets[0]!.eachRow((r) => r.eachCell((c) => cells.push(c.value)));
    expect(cells).toContain(sn);
    // Compared without conversion, so a cell holding the text 1497.00 would fail; the sum must be
    // a real number.
    expect(cells).toContain(1497);
    await payout.locator('[data-test="print-batch"]').tap();
    const batchLines = await printedLines(page);
    expect(batchLines).toContainEqual(expect.stringMatching(/^实返合计: +1497\.00$/));

    // 报表: the day's bar of the COD and the table row under it say the same.
    await page.reload();
    await screen(page, 'index').locator('[data-test="home"]').waitFor();
    await openFromMenu(page, 'baobiao', REPORT);
    const report = screen(page, REPORT);
    await radio(report, '月').tap();
    // The day's figures hold the same sums: wait for the month's rows, which are by date, not by hour.
    await expect.poll(() => report.locator('[data-test="report-table"] tbody tr td').first().innerText()).toMatch(/^\d\d-\d\d$/);
    await expect.poll(() => report.locator('[data-fig="cod_paid"]').innerText()).toBe('1500.00');
    expect(await report.locator('[data-fig="cod_collected"]').innerText()).toBe('1500.00');
    // The collection is counted on the day the clerk stated, intake and hand-in on their own days.
    const table = await report
      .locator('[data-test="report-table"] tbody tr')
      .evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent!.trim())));
    const collectedOn = table.filter((r) => r[3] === '1500.00');
    expect(collectedOn).toHaveLength(1);
    const label = collectedOn[0]![0]!;
    // The counts over the whole month add up to the one consignment, whichever day it falls on.
    expect(table.map((r) => r[1]).reduce((a, b) => a + Number(b), 0)).toBe(1);
    expect(table.filter((r) => r[5] === '1500.00')).toHaveLength(1);
    const chart = report.locator('[data-test="report-chart"]');
    // The COD bar is drawn over the day of that row, and nowhere else.
    await expect.poll(() => chart.getAttribute('data-cod')).toMatch(/1500/);
    // Looks at the drawn pixels, since the data attributes show only what the chart was given. The
    // image is read row by row with four bytes a pixel, so in a canvas 10 wide the pixel x=2, y=1
    // starts at (10 + 2) * 4 = 48. Only the exact bar colour counts, which leaves out blended
    // edges.
    const codBars = await chart.evaluate((el) => {
      const canvas = el.querySelector('canvas')!;
      const g = canvas.getContext('2d')!;
      const { data, width, height } = g.getImageData(0, 0, canvas.width, canvas.height);
      const cols = new Set<number>();
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++) {
          const i = (y * width + x) * 4;
          // Columns are scaled to thousandths of the width, so the result does not grow with the
          // canvas resolution.
          if (data[i] === 0xd9 && data[i + 1] === 0x00 && data[i + 2] === 0x1b) cols.add(Math.floor((x / width) * 1000));
        }
      return cols.size;
    });
    expect(codBars).toBeGreaterThan(0);
    const values = (await chart.getAttribute('data-cod'))!.split(',');
    const labels = (await chart.getAttribute('data-labels'))!.split(',');
    expect(values.filter((v) => v !== '0')).toEqual(['1500']);
    // Values and labels are parallel lists, so the index of the one non-zero value must lead to
    // the date found in the table.
    expect(labels[values.indexOf('1500')]).toBe(label);
    // every row of the table is the chart's value at its label
    for (const r of table) expect(values[labels.indexOf(r[0]!)], r[0]).toBe(String(Number(r[3])));
    await report.locator('[data-test="report-chart"]').scrollIntoViewIfNeeded();
    await shot(page, 'cod-report');

    // The sender, by their four digits, sees it paid out and when; the consignee's digits see nothing of it.
    await page.goto(`${t.base}/t/${sn}`);
    // 5678 is the end of the sender's phone, 13912345678.
    await page.locator('input[name="tail"]').fill('5678');
    await page.locator('[data-test="track"]').tap();
    await expect.poll(() => page.locator('[data-test="cod-state"]').innerText()).toBe('已返款');
    expect(await page.locator('[data-test="cod-paid"]').innerText()).toMatch(/^返款日期 \d{4}-\d{2}-\d{2}$/);
    // The page tells the sender the state and the date, but no sum.
    expect(await page.locator('body').innerText()).not.toContain('1500');
    await shot(page, 'cod-tracking-sender');
    // The consignment was added without a consignee phone, so these digits depend on the default
    // that addConsignment fills in.
    await page.locator('input[name="tail"]').fill('6789');
    await page.locator('[data-test="track"]').tap();
    await page.locator('[data-test="result"]').waitFor();
    expect(await page.locator('[data-test="cod"]').count()).toBe(0);

    // A mistaken batch is reversed by a new entry: the sender is owed again, the batch stays as paid.
    await page.goto(t.base);
    await screen(page, 'index').locator('[data-test="home"]').waitFor();
    await openFromMenu(page, 'fankuan', PAYOUT);
    // `payout` was made before the page moved away and still works, because a locator is looked up
    // again at each use.
    await radio(payout, '返款批次').tap();
    const paidBatch = payout.locator('[data-test="batch"]').first();
    await paidBatch.locator('[data-test="reverse"]').tap();
    await answerPrompt(page, '返错账户');
    await expectToast(page, '已冲销');
    await expect.poll(() => payout.locator('[data-test="batch"]').count()).toBe(2);
    // The reversing entry is listed first, then the original batch, now marked 已冲销.
    expect(await payout.locator('[data-test="batch"]').allInnerTexts()).toEqual([
      expect.stringContaining('冲销'),
      expect.stringContaining('已冲销'),
    ]);
    // Neither the reversed batch nor the reversal itself may be reversed again.
    expect(await payout.locator('[data-test="reverse"]').count()).toBe(0);
    await radio(payout, '待返款').tap();
    await expect.poll(() => payout.locator('[data-test="sender"] [data-test="net"]').allInnerTexts()).toEqual(['1497.00']);
  });
});

describe('a reversal whose reply was lost', () => {
  it('is sent again as the same request: one reversal, and the screen says 已冲销', async () => {
    const d = await depot(t.app, await operatorWithSites(t.app));
    await collected(t.app, d, d.shipper.token);
    // The shift is closed before the payout is posted. These steps go straight to the service,
    // since just the reversal is under test on the screen.
    expect((await post(t.app, '/Cod/close', { idem_key: key('close') }, d.shipper.token)).body.success).toBe(true);
    const paid = await post(t.app, '/Cod/payout', { phones: ['13912345678'], method: 1, idem_key: key('pay') }, d.finance.token);
    const batch = (paid.body.batch as { id: number }).id;
    const reversals = () =>
      t.app.services.db.selectFrom('cod_batches').select('id').where('account_id', '=', d.op.uid).where('reverses', '=', batch).execute();

    const { page } = await t.signedIn(d.op);
    t.allowErrors(/ERR_CONNECTION_RESET/);
    // The first reversal reaches the service and is done there; its reply never reaches the phone.
    let sent = 0;
    // fetch carries the first request to the service, and abort then throws the reply away, so the
    // work is done but the phone sees a broken connection. The second request passes untouched.
    await page.route('**/Cod/reverse', async (route) => {
      if (++sent > 1) return route.continue();
      await route.fetch();
      await route.abort('connectionreset');
    });
    await openFromMenu(page, 'fankuan', PAYOUT, d.op.erpwd);
    const payout = screen(page, PAYOUT);
    await radio(payout, '返款批次').tap();
    const row = payout.locator('[data-test="batch"]').first();
    await row.locator('[data-test="reverse"]').tap();
    await answerPrompt(page, '返错账户');
    await expectToast(page, '网络异常，请稍后再试！');
    // The phone has just reported a network error, yet the reversal is already stored. This is the
    // state the retry has to cope with.
    expect(await reversals()).toHaveLength(1);
    await toastGone(page);

    await row.locator('[data-test="reverse"]').tap();
    await answerPrompt(page, '返错账户');
    await expectToast(page, '已冲销');
    // Shows that the retry really went out, so the single reversal below is due to the service
    // recognising the request, not to a blocked tap.
    expect(sent).toBe(2);
    expect(await reversals()).toHaveLength(1);
    await expect.poll(() => payout.locator('[data-test="batch"]').count()).toBe(2);
    expect(await payout.locator('[data-test="batch"]').allInnerTexts()).toEqual([
      expect.stringContaining('冲销'),
      expect.stringContaining('已冲销'),
    ]);
    await toastGone(page);
    await shot(page, 'cod-reversal-retried');
  });
});
