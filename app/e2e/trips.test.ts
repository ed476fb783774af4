/*
 * Plays a truck trip from loading to arrival on simulated phones, with a fake camera that is fed
 * pictures of codes printed earlier in the same test. Crews and most goods are set up through the
 * service, the steps under test go through the screens, and the outcome is read from the screens,
 * the database or the public tracking page. Trip, consignment and piece numbers tie these
 * together. Within a test the steps depend on each other: pieces are loaded before departure and
 * departure comes before arrival, so a later count follows from the earlier scans and removals.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addClerk } from '../../server/test/build';
import { fakeCameraArgs, labelQr, previewFrame, writeY4m } from './label-camera';
import {
  addConsignment,
  expectToast,
  fillEntryFromHome,
  openOutbound,
  operatorWithSites,
  pickFromList,
  post,
  screen,
  settled,
  shot,
  toastGone,
  topScreen,
  useBrowser,
} from './setup';

const TRIPS = 'html/checi/index';
const LOAD = 'html/checi/load';
const ARRIVE = 'html/checi/arrive';
const SCANNER = 'html/scan/index';

const t = useBrowser({ browserArgs: fakeCameraArgs });

// Counts the phone's buzzes: the scan warnings are felt as well as read.
const countBuzzes = () => {
  // Runs inside the browser as an init script, so it can use nothing from this module. The counter
  // lives on window and starts again from 0 with each document load; moving between the app's
  // screens without a reload keeps it.
  (window as unknown as { buzzes: number }).buzzes = 0;
  navigator.vibrate = () => {
    (window as unknown as { buzzes: number }).buzzes++;
    return true;
  };
};
const buzzes = (page: Page) => page.evaluate(() => (window as unknown as { buzzes: number }).buzzes);

/** Films `frame` and reads it with the app's scanner, back on `path`. */
async function scanWith(page: Page, path: string, frame: Buffer) {
  await toastGone(page);
  // The picture has to be in place before the tap opens the camera, or the scanner would see the
  // frame of the scan before.
  writeY4m(frame);
  await screen(page, path).locator('[data-test="scan"]').tap();
  // Seeing the scanner on top first is what gives the next wait its meaning: `path` is still the
  // top screen until the scanner opens, so waiting for `path` alone could pass before anything was
  // read. The longer timeout leaves the scanner time to decode the film.
  await expect.poll(() => topScreen(page)).toBe(SCANNER);
  await expect.poll(() => topScreen(page), { timeout: 20_000 }).toBe(path);
}

/** From the trip list: opens a trip 广州白云站 → 深圳宝安站 with this truck and driver, and waits for its loading screen. */
async function openTrip(page: Page, vehicle: string, driver: string) {
  await screen(page, TRIPS).locator('[data-test="new-trip"]').tap();
  const load = screen(page, LOAD);
  await load.locator('[data-test="from"]').tap();
  await pickFromList(page, '广州白云站');
  await load.locator('[data-test="to"]').tap();
  await pickFromList(page, '深圳宝安站');
  await load.locator('[data-test="vehicle"]').tap();
  await pickFromList(page, vehicle);
  await load.locator('[data-test="driver"]').tap();
  await pickFromList(page, driver);
  await load.locator('[data-test="open-trip"]').tap();
  await load.locator('[data-test="trip-head"]').waitFor();
  return load;
}

/**
 * Reads the row straight from the database, past the screens, and throws if the id does not exist.
 */
const stored = (id: number) => t.app.services.db.selectFrom('consignments').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

async function trackingState(page: Page, sn: string) {
  // Loads the page and asks again on each call, so a caller that wants a newer state must call
  // this again. 2222 is the tail of the consignee's phone 15000002222 typed at the counter. The
  // locator comes back without waiting for the answer; callers poll or read its text.
  await page.goto(`${t.base}/t/${sn}`);
  await page.locator('input[name="tail"]').fill('2222');
  await page.locator('[data-test="track"]').tap();
  return page.locator('[data-test="state"]');
}

describe('line haul', () => {
  it('loads a three-piece consignment by scan, departs, and checks it in at the destination', async () => {
    const op = await operatorWithSites(t.app);
    // Type 2 is the truck and type 1 the driver: openTrip later picks these same names from the
    // vehicle and driver lists.
    for (const [name, type] of [
      ['粤A12345', 2],
      ['张师傅', 1],
    ] as const)
      expect((await post(t.app, '/Param/editpaiban', { name, type, id: '', ctype: '' }, op.token)).body).toMatchObject({ success: true });
    // Bound for the third site, while the trip below goes to the second. Its label serves as the
    // wrong one, both at loading and at arrival.
    const elsewhere = await addConsignment(t.app, op, { s_site: op.sites[2], num: '1', title: '别处的货' });
    await t.context.addInitScript(countBuzzes);
    const { page, context } = await t.signedIn(op);
    await context.grantPermissions(['camera'], { origin: t.base });
    // An init script reaches only documents loaded after it was added. The reload starts the app
    // with both the buzz counter and the camera permission in place.
    await page.reload();

    // Taken in at the counter, three box labels printed.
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
    await screen(page, 'html/print/info').getByRole('button', { name: '打印箱单' }).tap();
    // The prompt offers the consignment's own piece count, the 3 typed at the counter, and
    // confirming it unchanged gives three labels.
    await expect.poll(() => page.locator('[data-test="prompt-input"] input').inputValue()).toBe('3');
    await page.getByRole('button', { name: '确定' }).tap();
    await screen(page, 'print').locator('[data-test="device"]', { hasText: '虚拟打印机' }).tap();
    await expect.poll(() => screen(page, 'print').locator('[data-test="preview"]').count()).toBe(3);
    // The index counts from 0 and the pieces from 1, so pieces[0] is the label of piece 1 and
    // pieces[2] that of piece 3. The frames are taken while the preview is open, because the test
    // leaves that screen before it scans them.
    const pieces = [await previewFrame(page, 0), await previewFrame(page, 1), await previewFrame(page, 2)];
    // The entry screen hands the test no id, so the row is found by its title, which no other
    // consignment in this test has.
    const { id: gid, sn } = await t.app.services.db
      .selectFrom('consignments')
      .select(['id', 'sn'])
      .where('title', '=', '茶叶')
      .executeTakeFirstOrThrow();
    // print, the print choice, the entry screen
    for (let i = 0; i < 3; i++) await page.goBack();
    await expect.poll(() => topScreen(page)).toBe('index');
    const wrongLabel = await labelQr(page, elsewhere);
    await page.goBack();
    await page.goBack();
    await expect.poll(() => topScreen(page)).toBe('index');

    // 装车: a trip from 广州 to 深圳 with the crew's truck and driver.
    await screen(page, 'index').locator('[data-test="checi"]').tap();
    const load = await openTrip(page, '粤A12345', '张师傅');
    // There is no filter here, so this relies on the trip just opened being the only one in the
    // database.
    const { number } = await t.app.services.db.selectFrom('trips').select('number').executeTakeFirstOrThrow();
    await expect.poll(() => page.locator('.van-nav-bar__title').last().innerText()).toBe(`装车 ${number}`);

    // A locator is resolved again at each read, so this one stays usable after the scanner has
    // covered the loading screen and closed again.
    const count = load.locator(`[data-test="loaded"][data-sn="${sn}"] [data-test="loaded-count"]`);
    await scanWith(page, LOAD, pieces[0]!);
    await expect.poll(() => count.innerText()).toBe('已装 1/3');
    await scanWith(page, LOAD, pieces[1]!);
    await expect.poll(() => count.innerText()).toBe('已装 2/3');
    // The two good scans must not buzz. The page is not reloaded before the wrong label is
    // scanned, so the 1 expected after it belongs to that scan alone.
    expect(await buzzes(page)).toBe(0);
    await scanWith(page, LOAD, wrongLabel);
    await expect.poll(() => load.locator('[data-test="scan-warn"]').innerText()).toMatch(/该货物目的地为东莞.*，不在本车次$/);
    expect(await buzzes(page)).toBe(1);
    await page.evaluate(() => window.scrollTo(0, 0));
    await shot(page, 'trip-load-warning');
    // the same piece again is said, and still counts once
    await scanWith(page, LOAD, pieces[1]!);
    await expect.poll(() => load.locator('[data-test="scan-warn"]').innerText()).toContain('已装车');
    await scanWith(page, LOAD, pieces[2]!);
    await expect.poll(() => count.innerText()).toBe('已装 3/3');
    // Three scanned pieces still make one row, as rows stand for consignments and not for boxes.
    expect(await load.locator('[data-test="loaded"]').count()).toBe(1);

    // 装车清单 on the virtual printer; its code opens the trip at the destination.
    await load.locator('[data-test="print-list"]').tap();
    await screen(page, 'print').locator('[data-test="device"]', { hasText: '虚拟打印机' }).tap();
    const ticket = screen(page, 'print').locator('[data-test="preview"]');
    await expect.poll(() => ticket.count()).toBe(1);
    // The code holds the trip number followed by a line feed and a carriage return, in that order,
    // and the comparison is exact.
    expect(await ticket.locator('svg[data-qr]').getAttribute('data-qr')).toBe(`${number}\n\r`);
    // the preview's lines fill in after it appears
    await expect.poll(() => ticket.locator('.vt-line').allTextContents()).toContain('装车清单');
    const text = (await ticket.locator('.vt-line').allTextContents()).join('\n');
    for (const line of [
      '装车清单',
      `车次:${number}`,
      '车辆:粤A12345',
      '司机:张师傅',
      '线路:广州白云站—深圳宝安站',
      '货物:茶叶',
      '合计:1票 3件',
    ])
      expect(text).toContain(line);
    // The pattern is built here because the number is known only at run time. It accepts one or
    // more spaces between the columns, so the width of the padding does not matter.
    expect(text).toMatch(new RegExp(`${sn} +3/3件`));
    await shot(page, 'trip-loading-list');
    // Taken before going back, while the ticket is still on screen; the destination phone scans
    // this picture later.
    const tripCode = await previewFrame(page, 0);
    await page.goBack();
    await expect.poll(() => topScreen(page)).toBe(LOAD);

    // 发车
    await load.locator('[data-test="depart"]').tap();
    // Departure asks for confirmation even with 3/3 loaded. No second question about missing
    // pieces follows here, unlike the partly loaded trip further down.
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap();
    await expectToast(page, '发车成功');
    await expect.poll(() => topScreen(page)).toBe(TRIPS);
    const row = screen(page, TRIPS).locator(`[data-test="trip"][data-number="${number}"]`);
    await expect.poll(() => row.innerText()).toContain('在途');

    // The consignee follows it on the tracking page.
    const consignee = await t.anotherPhone();
    const state = await trackingState(consignee.page, sn);
    await expect.poll(() => state.innerText()).toBe('运输中');

    // 到车 at 深圳, by a clerk of that site: the loading list's code opens the trip.
    const clerk = await addClerk(t.app, op, 2, op.sites[1]!, '李卸货');
    // Permissions and init scripts belong to one browser context, so this phone needs its own
    // camera grant, its own buzz counter and its own reload. Its count starts at 0 whatever the
    // loading phone has counted.
    const dest = await t.anotherPhone();
    await dest.context.addInitScript(countBuzzes);
    await dest.context.grantPermissions(['camera'], { origin: t.base });
    await dest.page.reload();
    await dest.page.locator('input[name="account"]').fill(clerk.phone);
    await dest.page.locator('input[name="password1"]').fill(clerk.pwd);
    await dest.page.locator('[data-test="login-submit"]').tap();
    await screen(dest.page, 'index').locator('[data-test="checi"]').tap();
    await screen(dest.page, TRIPS).locator('[data-test="arrive"]').tap();
    const arrive = screen(dest.page, ARRIVE);
    await scanWith(dest.page, ARRIVE, tripCode);
    await expect.poll(() => dest.page.locator('.van-nav-bar__title').last().innerText()).toBe(`到车 ${number}`);
    // Nothing has been scanned off yet, so all three loaded pieces count as missing. Scanning the
    // trip's code opens the trip and takes no piece off.
    await expect.poll(() => arrive.locator('[data-test="missing-count"]').innerText()).toBe('3');

    await scanWith(dest.page, ARRIVE, pieces[0]!);
    // pieces[0] and pieces[2] are pieces 1 and 3. That takes the missing count from 3 to 1 and
    // leaves piece 2 as the one named below.
    await scanWith(dest.page, ARRIVE, pieces[2]!);
    await expect.poll(() => arrive.locator('[data-test="missing-count"]').innerText()).toBe('1');
    expect(await arrive.locator('[data-test="missing"]').innerText()).toBe(`${sn} 第2件`);
    // a label that came along but is not on this trip: 多件
    await scanWith(dest.page, ARRIVE, wrongLabel);
    await expect.poll(() => arrive.locator('[data-test="extra"]').innerText()).toContain('不在本车次');
    // The two pieces that belong to the trip did not buzz, the foreign label did. It does not
    // lower the missing count either: the confirmation below still speaks of one piece not
    // scanned.
    expect(await buzzes(dest.page)).toBe(1);
    await shot(dest.page, 'trip-arrive-short');

    // Missing pieces do not block the arrival. They are named in the question, and once confirmed
    // the trip stands as short and not as completed.
    await arrive.locator('[data-test="confirm-arrival"]').tap();
    await expect.poll(() => dest.page.locator('.van-dialog__message').innerText()).toContain('还有1件未扫描');
    await dest.page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap();
    await expectToast(dest.page, '到车成功，少件1件');
    await expect.poll(() => arrive.locator('[data-test="trip-state"]').innerText()).toBe('少件');
    expect(await arrive.locator('[data-test="missing"]').innerText()).toBe(`${sn} 第2件`);
    // a 出货员 may not write off
    expect(await arrive.locator('[data-test="writeoff"]').count()).toBe(0);
    // This local row hides the module's helper of the same name throughout this test body, so the
    // helper cannot be called here.
    const stored = await t.app.services.db
      .selectFrom('consignments')
      .select(['trip_state', 'trip_missing'])
      .where('id', '=', gid)
      .executeTakeFirstOrThrow();
    // State 3 goes with one missing piece. After the late scan below the same row has state 2 and
    // nothing missing.
    expect(stored).toMatchObject({ trip_state: 3, trip_missing: 1 });
    // Each poll loads the tracking page and queries again, as the answer on screen belongs to a
    // single query. The consignee reads 已到达 even while one of the three pieces is short.
    await expect.poll(async () => (await trackingState(consignee.page, sn)).innerText()).toBe('已到达');

    // The missing piece turns up: scanned off, the trip is done.
    await scanWith(dest.page, ARRIVE, pieces[1]!);
    await expect.poll(() => arrive.locator('[data-test="trip-state"]').innerText()).toBe('已完成');
    expect(await arrive.locator('[data-test="missing-count"]').innerText()).toBe('0');
    expect(
      await t.app.services.db
        .selectFrom('consignments')
        .select(['trip_state', 'trip_missing'])
        .where('id', '=', gid)
        .executeTakeFirstOrThrow(),
    ).toMatchObject({ trip_state: 2, trip_missing: 0 });

    await dest.page.goBack();
    await expect.poll(() => topScreen(dest.page)).toBe(TRIPS);
    await expect
      .poll(() => screen(dest.page, TRIPS).locator(`[data-test="trip"][data-number="${number}"]`).innerText())
      .toContain('已完成');
    await settled(dest.page);
    await shot(dest.page, 'trip-list');

    // The trip's detail lists its pieces; the consignment's timeline names each step.
    await screen(dest.page, TRIPS).locator(`[data-test="trip"][data-number="${number}"]`).tap();
    const detail = screen(dest.page, 'html/checi/show').locator(`[data-test="consignment"][data-sn="${sn}"]`);
    await expect.poll(() => detail.locator('[data-test="piece"]').allInnerTexts()).toEqual(['1 已到达', '2 已到达', '3 已到达']);
    await shot(dest.page, 'trip-detail');
    await detail.getByRole('button', { name: '运单记录' }).tap();
    const steps = dest.page.locator('[data-test="timeline-line"]');
    // Nine lines in all, newest first. The seven on top come from the trip and are compared one by
    // one; the two oldest are only counted.
    await expect.poll(() => steps.count()).toBe(9);
    // Each entry's text runs over several lines, and its first line is the heading.
    const heads = (await steps.allInnerTexts()).map((l) => l.split('\n')[0]).slice(0, 7);
    const trip = `（车次${number}）`;
    // Read from the bottom up: three loads of one piece each, a departure with 3, an arrival with
    // 2, 1 short, then 1 found. The repeated scan of piece 2 and the scans of the wrong label have
    // left no line here.
    expect(heads).toEqual([
      `少件找到${trip}1件`,
      `少件${trip}1件`,
      `到车${trip}2件`,
      `发车${trip}3件`,
      `装车${trip}1件 已装 3/3`,
      `装车${trip}1件 已装 2/3`,
      `装车${trip}1件 已装 1/3`,
    ]);
    await shot(dest.page, 'trip-timeline');
  });
});

describe('在途 elsewhere', () => {
  it('marks goods on the road in the outbound list, ships them out only once confirmed, and filters finance by 运输状态', async () => {
    const op = await operatorWithSites(t.app);
    const crew = [];
    // The order matters: crew[0] is used as the truck and crew[1] as the driver when the trips are
    // opened.
    for (const [name, type] of [
      ['粤B88888', 2],
      ['王师傅', 1],
    ] as const)
      crew.push(Number((await post(t.app, '/Param/editpaiban', { name, type, id: '', ctype: '' }, op.token)).body.id));
    const onTruck = await addConsignment(t.app, op, { num: '1', title: '车上的货' });
    const alsoOnTruck = await addConsignment(t.app, op, { num: '1', title: '也在车上' });
    const atDepot = await addConsignment(t.app, op, { num: '1', title: '站里的货' });
    // Stays off the first trip on purpose. It is loaded and sent off later, while the outbound
    // list is already open.
    const late = await addConsignment(t.app, op, { num: '1', title: '刚发车的货' });
    // A snapshot of the numbers, so it has to come after the last addConsignment. Asking snOf for
    // an id that is not in it throws.
    const sns = await t.app.services.db.selectFrom('consignments').select(['id', 'sn']).execute();
    const snOf = (id: number) => sns.find((r) => r.id === id)!.sn;
    const opened = await post(
      t.app,
      '/Trip/open',
      { f_site: op.sites[0], s_sites: String(op.sites[1]), vehicle_id: crew[0], driver_id: crew[1], idem_key: 'o1' },
      op.token,
    );
    const trip = Number((opened.body.trip as { id: number }).id);
    for (const id of [onTruck, alsoOnTruck])
      expect((await post(t.app, '/Trip/load', { id: trip, sn: snOf(id), piece: 0 }, op.token)).body).toMatchObject({ success: true });
    expect((await post(t.app, '/Trip/depart', { id: trip, partial: 0, idem_key: 'd1' }, op.token)).body).toMatchObject({ success: true });
    const { page } = await t.signedIn(op);

    // 短信提示: the consignee hears "货已到站" once chosen.
    await screen(page, 'index').locator('[data-test="shezhi"]').tap();
    await screen(page, 'html/shezhi/index').locator('[data-test="menu-msg"]').tap();
    const msg = screen(page, 'html/shezhi/msg');
    await expect.poll(() => msg.locator('[data-test="save"]').isEnabled()).toBe(true);
    await msg.locator('[data-test="arrival"]').getByText('货已到站').tap();
    await msg.locator('[data-test="save"]').tap();
    await expectToast(page, '保存成功');
    const profile = await t.app.services.db
      .selectFrom('operator_profiles')
      .select('a_smsg')
      .where('account_id', '=', op.uid)
      .executeTakeFirstOrThrow();
    // The row in the database is checked as well as the toast, so the choice is known to be stored
    // and not merely shown.
    expect(profile.a_smsg).toBe(1);
    await shot(page, 'trip-sms-setting');
    for (let i = 0; i < 2; i++) await page.goBack();
    await expect.poll(() => topScreen(page)).toBe('index');

    await openOutbound(page, op.erpwd);
    // Builds the locator anew for an id, so the same helper serves rows that are shipped, waiting
    // or sent off later.
    const row = (id: number) => screen(page, 'html/chuhuo/index').locator(`article.row[data-id="${id}"]`);
    await expect.poll(() => row(onTruck).locator('[data-test="on-road"]').innerText()).toContain('在途');
    // Can be read at once: the tag on the other row has already shown, so the list is drawn and an
    // absent tag means the goods are not on the road.
    expect(await row(atDepot).locator('[data-test="on-road"]').count()).toBe(0);
    await toastGone(page);
    await row(onTruck).locator('[data-test="on-road"]').scrollIntoViewIfNeeded();
    await shot(page, 'trip-outbound-on-road');
    await row(onTruck).locator('[data-test="dybc"]').tap();
    // Found by its text and resolved again at each use, so this one locator serves the cancelled
    // question, the confirmed one and the question for the late consignment.
    const dialog = page.locator('.van-dialog', { hasText: '在途货物' });
    await expect.poll(() => dialog.locator('.van-dialog__message').innerText()).toBe('该货物还在途中（未到车），确定出货吗？');
    await dialog.getByRole('button', { name: '取消' }).tap();
    await dialog.waitFor({ state: 'hidden' });
    // Cancelling must leave the goods unshipped. s_time is null until the question is answered
    // with 确定出货, and set after that.
    expect((await stored(onTruck)).s_time).toBeNull();
    await row(onTruck).locator('[data-test="dybc"]').tap();
    await dialog.getByRole('button', { name: '确定出货' }).tap();
    await expectToast(page, '出货成功');
    expect((await stored(onTruck)).s_time).not.toBeNull();
    await expect.poll(() => topScreen(page)).toBe('html/print/info');
    await page.goBack();
    await expect.poll(() => topScreen(page)).toBe('html/chuhuo/index');

    // A truck that left after the list was loaded: the service refuses, the screen asks, then ships.
    expect(await row(late).locator('[data-test="on-road"]').count()).toBe(0);
    // The same truck and driver are taken again although their first trip has not arrived, so this
    // step relies on the service allowing that.
    const second = await post(
      t.app,
      '/Trip/open',
      { f_site: op.sites[0], s_sites: String(op.sites[1]), vehicle_id: crew[0], driver_id: crew[1], idem_key: 'o2' },
      op.token,
    );
    const secondId = Number((second.body.trip as { id: number }).id);
    await post(t.app, '/Trip/load', { id: secondId, sn: snOf(late), piece: 0 }, op.token);
    // Departure happens behind the open list, through the service. The list is not reloaded, so
    // its row for these goods still carries no tag when it is tapped.
    expect((await post(t.app, '/Trip/depart', { id: secondId, partial: 0, idem_key: 'd2' }, op.token)).body).toMatchObject({
      success: true,
    });
    await toastGone(page);
    await row(late).locator('[data-test="dybc"]').tap();
    await dialog.getByRole('button', { name: '确定出货' }).tap();
    await expectToast(page, '出货成功');
    expect((await stored(late)).s_time).not.toBeNull();
    await expect.poll(() => topScreen(page)).toBe('html/print/info');
    // Two screens are left on the way home: the print choice and the outbound list.
    for (let i = 0; i < 2; i++) await page.goBack();
    await expect.poll(() => topScreen(page)).toBe('index');

    // Finance: 运输状态 在途 finds what is still on the truck, not what waits at the depot.
    // the second-level password was given for the outbound list
    await screen(page, 'index').locator('[data-test="caiwu"]').tap();
    const form = screen(page, 'html/caiwu/index');
    // Chosen once for both searches below. The loop changes just the number and comes back to the
    // same form, so the filter stays set.
    await form.locator('[data-filter="trip_state"]').tap();
    await pickFromList(page, '在途');
    const results = screen(page, 'html/caiwu/list');
    // Rows of both tabs, once each has answered (a row or its empty line).
    const foundIds = async () => {
      const ids: number[] = [];
      for (const [title, key] of [
        ['已收款', 'over_pay'],
        ['未收款', 'no_pay'],
      ]) {
        await results.locator('.van-tab', { hasText: title }).tap();
        const pane = results.locator(`[data-tab="${key}"]`);
        // evaluateAll does not wait and gives an empty list when nothing matches. Without this
        // wait an unanswered tab would look empty, and the depot's case would pass without proving
        // anything.
        await pane.locator('article.row, .empty').first().waitFor();
        // Paid rows come before unpaid ones. The result is compared as an exact list, so a
        // consignment showing up under both tabs would fail the check.
        ids.push(...(await pane.locator('article.row').evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.id)))));
      }
      return ids;
    };
    // Both searches use goods that have not been shipped. With the filter on 在途, the number on the
    // truck gives its own id and the number at the depot gives an empty list.
    for (const [id, found] of [
      [alsoOnTruck, [alsoOnTruck]],
      [atDepot, []],
    ] as const) {
      await form.locator('input[name="sn"]').fill(snOf(id));
      await form.locator('[data-test="search"]').tap();
      await expect.poll(() => topScreen(page)).toBe('html/caiwu/list');
      expect(await foundIds()).toEqual(found);
      await page.goBack();
      await expect.poll(() => topScreen(page)).toBe('html/caiwu/index');
    }
  });
});

describe('loading from the list', () => {
  it('cancels an empty trip, loads from the waiting list, takes a piece off, departs partly and writes off what is short', async () => {
    const op = await operatorWithSites(t.app);
    for (const [name, type] of [
      ['粤C66666', 2],
      ['赵师傅', 1],
    ] as const)
      expect((await post(t.app, '/Param/editpaiban', { name, type, id: '', ctype: '' }, op.token)).body).toMatchObject({ success: true });
    const three = await addConsignment(t.app, op, { num: '3', title: '三件货' });
    const one = await addConsignment(t.app, op, { num: '1', title: '一件货' });
    await addConsignment(t.app, op, { num: '1', title: '去东莞', s_site: op.sites[2] });
    const sns = await t.app.services.db.selectFrom('consignments').select(['id', 'sn']).execute();
    const snOf = (id: number) => sns.find((r) => r.id === id)!.sn;
    const { page } = await t.signedIn(op);
    await shot(page, 'trip-home');

    await screen(page, 'index').locator('[data-test="checi"]').tap();

    // Opened by mistake: an empty trip is cancelled.
    let load = await openTrip(page, '粤C66666', '赵师傅');
    await toastGone(page);
    await load.locator('[data-test="cancel-trip"]').tap();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap();
    await expectToast(page, '车次已取消');
    await expect.poll(() => topScreen(page)).toBe(TRIPS);
    // The cancelled trip stays in the list with its state changed; it is not removed.
    await expect.poll(() => screen(page, TRIPS).locator('[data-test="trip"]').first().innerText()).toContain('已取消');

    // 待装: the site's waiting consignments by destination; a tap loads every piece.
    load = await openTrip(page, '粤C66666', '赵师傅');
    await load.getByRole('tab', { name: '待装' }).tap();
    // Three consignments wait: the three-piece one, the single one and the one for 东莞, which is
    // listed although this trip does not go there.
    await expect.poll(() => load.locator('[data-test="pending"]').count()).toBe(3);
    // Reading the text of a locator fails in Playwright if it matches more than one element, so
    // this also proves that just one row is disabled.
    expect(await load.locator(`[data-test="pending"]:disabled`).innerText()).toContain('去东莞');
    await shot(page, 'trip-pending');
    for (const id of [three, one]) {
      await load.locator(`[data-test="pending"][data-sn="${snOf(id)}"]`).tap();
      // Waits for the tapped row to leave the list before the next tap. The whole consignment
      // moves at once, so one tap on the three-piece row is enough for 3/3.
      await expect.poll(() => load.locator(`[data-test="pending"][data-sn="${snOf(id)}"]`).count()).toBe(0);
    }
    await load.getByRole('tab', { name: '已装' }).tap();
    const count = (id: number) => load.locator(`[data-test="loaded"][data-sn="${snOf(id)}"] [data-test="loaded-count"]`).innerText();
    await expect.poll(() => count(three)).toBe('已装 3/3');
    expect(await count(one)).toBe('已装 1/1');

    // One box stays behind.
    await load.locator(`[data-test="loaded"][data-sn="${snOf(three)}"]`).tap();
    // Piece 3 is the one left behind, so the trip carries pieces 1 and 2 of this consignment plus
    // the single box.
    await pickFromList(page, '移除第3/3件');
    await expect.poll(() => count(three)).toBe('已装 2/3');

    // 发车 is refused while a consignment is not all loaded, until a partial load is confirmed.
    await toastGone(page);
    await load.locator('[data-test="depart"]').tap();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap();
    // Matched by its text to tell it from the plain departure question confirmed just before, as
    // both use the same dialog class.
    const short = page.locator('.van-dialog', { hasText: '以下货物未装齐' });
    await expect.poll(() => short.locator('.van-dialog__message').innerText()).toContain(`${snOf(three)} 已装 2/3`);
    await shot(page, 'trip-depart-incomplete');
    await short.getByRole('button', { name: '部分发车' }).tap();
    // One consignment in the message, not one box: the three-piece one is short, the single one is
    // complete.
    await expectToast(page, '发车成功，1票货物部分装车');
    await expect.poll(() => topScreen(page)).toBe(TRIPS);

    // 到车 from the trips on the road; pieces typed in as a hand scanner does.
    await screen(page, TRIPS).locator('[data-test="arrive"]').tap();
    const arrive = screen(page, ARRIVE);
    await arrive.locator('[data-test="on-road"]').first().tap();
    // Two boxes of the first consignment and one of the second make 3. The box that was left at
    // the depot is not expected here and does not count as missing.
    await expect.poll(() => arrive.locator('[data-test="missing-count"]').innerText()).toBe('3');
    // Two forms are accepted: the bare number for the single-piece consignment, and the number
    // with piece and total for the other. Piece 2 is left out, so the count goes from 3 to 1.
    for (const text of [snOf(one), `${snOf(three)}-1/3`]) {
      await arrive.locator('input[name="sn"]').fill(text);
      await arrive.locator('input[name="sn"]').press('Enter');
    }
    await expect.poll(() => arrive.locator('[data-test="missing-count"]').innerText()).toBe('1');
    await arrive.locator('[data-test="confirm-arrival"]').tap();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap();
    await expectToast(page, '到车成功，少件1件');

    // The owner writes the missing box off, with a reason.
    await arrive.locator('[data-test="writeoff"]').tap();
    await page.locator('[data-test="prompt-input"] input').fill('破损丢弃');
    // Picked by the input it contains, so the button belongs to the prompt for the reason and not
    // to another dialog.
    await page.locator('.van-dialog:has([data-test="prompt-input"])').getByRole('button', { name: '确定' }).tap();
    await expectToast(page, '已核销 1件');
    await expect.poll(() => arrive.locator('[data-test="missing-count"]').innerText()).toBe('0');
    // Writing off the last missing box completes the trip, just as finding it does in the scan
    // test.
    expect(await arrive.locator('[data-test="trip-state"]').innerText()).toBe('已完成');
    const piece = await t.app.services.db
      .selectFrom('trip_pieces')
      .select(['state', 'note'])
      .where('consignment_id', '=', three)
      .where('piece', '=', 2)
      .executeTakeFirstOrThrow();
    // The reason typed into the prompt is kept on the piece itself, and the row is that of piece
    // 2, the one never scanned off.
    expect(piece).toMatchObject({ state: 5, note: '破损丢弃' });
  });
});

describe('全部到达', () => {
  it('takes every expected piece as arrived without scanning', async () => {
    const op = await operatorWithSites(t.app);
    const crew = [];
    for (const [name, type] of [
      ['粤D12121', 2],
      ['钱师傅', 1],
    ] as const)
      crew.push(Number((await post(t.app, '/Param/editpaiban', { name, type, id: '', ctype: '' }, op.token)).body.id));
    // Added one after the other, two pieces and then one. The unloaded counts at the end are
    // expected in this same order.
    const ids = [await addConsignment(t.app, op, { num: '2' }), await addConsignment(t.app, op, { num: '1' })];
    const rows = await t.app.services.db.selectFrom('consignments').select(['id', 'sn']).execute();
    const opened = await post(
      t.app,
      '/Trip/open',
      { f_site: op.sites[0], s_sites: String(op.sites[1]), vehicle_id: crew[0], driver_id: crew[1], idem_key: 'o' },
      op.token,
    );
    const trip = Number((opened.body.trip as { id: number }).id);
    // Piece 0 stands for the whole consignment: one call each puts all three boxes on the truck,
    // as the counts 2/2 and 1/1 show later. The rows were read without a filter, so this relies on
    // the database holding just these two consignments.
    for (const r of rows) await post(t.app, '/Trip/load', { id: trip, sn: r.sn, piece: 0 }, op.token);
    await post(t.app, '/Trip/depart', { id: trip, partial: 0, idem_key: 'd' }, op.token);
    const { page } = await t.signedIn(op);

    await screen(page, 'index').locator('[data-test="checi"]').tap();
    await screen(page, TRIPS).locator('[data-test="trip"]').first().tap();
    await screen(page, 'html/checi/show').locator('[data-test="go-arrive"]').tap();
    const arrive = screen(page, ARRIVE);
    // Two boxes and one box, none scanned. The question that follows names the same total of 3.
    await expect.poll(() => arrive.locator('[data-test="missing-count"]').innerText()).toBe('3');
    await arrive.locator('[data-test="all-arrived"]').tap();
    const dialog = page.locator('.van-dialog', { hasText: '全部到达' });
    await expect.poll(() => dialog.locator('.van-dialog__message').innerText()).toBe('全部3件按已到达确认吗？');
    await dialog.getByRole('button', { name: '确定' }).tap();
    await expectToast(page, '到车成功');
    await expect.poll(() => arrive.locator('[data-test="trip-state"]').innerText()).toBe('已完成');
    expect(await arrive.locator('[data-test="missing-count"]').innerText()).toBe('0');
    expect(await arrive.locator('[data-test="unloaded-count"]').allInnerTexts()).toEqual(['已卸 2/2', '已卸 1/1']);
    // 2 is the state that goes with a complete arrival in the scan test too, so this shortcut must
    // end in the same place as scanning each box.
    for (const id of ids) expect((await stored(id)).trip_state).toBe(2);
  });
});
