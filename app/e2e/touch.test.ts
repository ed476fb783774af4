/*
 * Checks on real screens that controls are big enough for a finger and that fields show their
 * whole value. Two tables, `views` and `boxes`, pair a screen's name with a function that takes a
 * signed-in page there, and `it.each` makes one test of each entry. A test first creates its
 * operator and consignments, then signs in, walks to the screen, takes a shot and measures with
 * the helpers from `touch-targets`. The walking functions must wait for the screen's own content,
 * because the measuring helpers look once and do not wait.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addConsignment,
  answerPrompt,
  bookedPreorder,
  openOutbound,
  openOverTop,
  operatorWithSites,
  post,
  screen,
  shot,
  topScreen,
  uploadPicture,
  useBrowser,
  type SiteOperator,
} from './setup';
import { cutFields, cutValues, smallTargets, watchClickHandlers } from './touch-targets';

const t = useBrowser();

/**
 * Used by both tables. Waits for a row, not just the screen, since the rows hold the controls and
 * boxes to be measured.
 */
async function outbound(page: Page, op: SiteOperator) {
  await openOutbound(page, op.erpwd);
  await screen(page, 'html/chuhuo/index').locator('article.row').first().waitFor();
}

/**
 * Finance sits behind a password prompt, answered here with the operator's `erpwd`. Ends on
 * html/caiwu/index, which matters to callers: they open `list` and `show` by paths relative to it.
 */
async function finance(page: Page, op: SiteOperator) {
  await screen(page, 'index').locator('[data-test="caiwu"]').tap();
  await page.locator('[data-test="prompt-input"] input').fill(op.erpwd);
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap();
  await expect.poll(() => topScreen(page)).toBe('html/caiwu/index');
}

/** A trip of the consignment from its origin, loaded; `step` takes it on as far as departure or arrival. */
async function tripOf(op: SiteOperator, gid: number, step: 'load' | 'depart' | 'arrive'): Promise<number> {
  // Filled in order, the vehicle (type 2) first and the driver (type 1) second; the trip below
  // takes them by position as `crew[0]` and `crew[1]`.
  const crew = [];
  for (const [name, type] of [
    ['粤A00001', 2],
    ['刘师傅', 1],
  ] as const)
    crew.push((await post(t.app, '/Param/editpaiban', { name, type, id: '', ctype: '' }, op.token)).body.id);
  const opened = await post(
    t.app,
    '/Trip/open',
    { f_site: op.sites[0], s_sites: String(op.sites[1]), vehicle_id: crew[0], driver_id: crew[1], idem_key: 'touch' },
    op.token,
  );
  const id = (opened.body.trip as { id: number }).id;
  const { sn } = await t.app.services.db.selectFrom('consignments').select('sn').where('id', '=', gid).executeTakeFirstOrThrow();
  await post(t.app, '/Trip/load', { id, sn, piece: 0 }, op.token);
  // The steps add up: `load` stops after loading, `depart` also departs, and `arrive` departs and
  // then arrives at `sites[1]`, the destination the trip was opened with.
  if (step !== 'load') await post(t.app, '/Trip/depart', { id, partial: 0, idem_key: 'touch' }, op.token);
  if (step === 'arrive') await post(t.app, '/Trip/arrive', { id, site_id: op.sites[1], all: 0, idem_key: 'touch' }, op.token);
  return id;
}

// Each built screen (and the dialogs that cover a screen), reached as a clerk reaches it.
const views: Array<[string, (page: Page, op: SiteOperator, gid: number) => Promise<void>]> = [
  [
    'login',
    async (page) =>
      void (await page.evaluate(() => localStorage.clear()), await page.reload(), await screen(page, 'html/login/login').waitFor()),
  ],
  [
    'password recovery',
    async (page) => {
      // The page arrives here signed in. Clearing the storage and reloading brings back the login
      // screen, where the recovery link is.
      await page.evaluate(() => localStorage.clear());
      await page.reload();
      await page.getByText('忘记密码/首次登录').tap();
      await screen(page, 'html/login/forgetPwd').waitFor();
    },
  ],
  ['home', async () => {}],
  [
    'entry',
    async (page) => {
      await screen(page, 'index').locator('[data-test="sh_left"]').tap();
      await screen(page, 'html/shouhuo/add').waitFor();
    },
  ],
  [
    'print choice',
    async (page, _op, gid) => {
      await openOverTop(page, 'html/print/info', { gid });
      await screen(page, 'html/print/info').waitFor();
    },
  ],
  [
    'print',
    async (page, _op, gid) => {
      await openOverTop(page, 'html/print/info', { gid });
      await screen(page, 'html/print/info').getByRole('button', { name: '打印托运单' }).tap();
      // Confirms the copies prompt with whatever value it already holds.
      await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap();
      await screen(page, 'print').locator('[data-test="device"]').first().waitFor();
    },
  ],
  ['outbound', outbound],
  [
    'delivery dialog',
    async (page, op) => {
      await outbound(page, op);
      await screen(page, 'html/chuhuo/index').locator('article.row').first().getByRole('radio', { name: '送货', exact: true }).tap();
      await page.locator('[data-test="delivery-dialog"]').waitFor();
    },
  ],
  [
    'transit',
    async (page, op) => {
      // Has something to show because the test's second consignment is booked with `is_zz: 1`.
      await outbound(page, op);
      await screen(page, 'html/chuhuo/index').locator('[data-test="zz-stock"]').tap();
      await expect.poll(() => topScreen(page)).toBe('html/zhongzhuan/index');
    },
  ],
  [
    'receiving summary',
    async (page) => {
      await screen(page, 'index').locator('[data-test="sh_right"]').tap();
      await screen(page, 'html/shouhuo/index').locator('[data-test="summary-row"]').first().waitFor();
    },
  ],
  [
    'pre-receipt orders',
    async (page, op) => {
      // Booked before the list is opened, so the list already has an order to show when it loads.
      await bookedPreorder(t.app, op);
      await screen(page, 'index').locator('[data-test="yushou"]').tap();
      await screen(page, 'html/yushou/index').locator('[data-test="preorder"]').first().waitFor();
    },
  ],
  [
    'booking link',
    async (page) => {
      await screen(page, 'index').locator('[data-test="yushou"]').tap();
      await screen(page, 'html/yushou/index').locator('[data-test="booking-link"]').tap();
      await page.locator('[data-test="booking-qr"]').waitFor();
    },
  ],
  [
    'scan ship-out',
    async (page) => {
      await screen(page, 'index').locator('[data-test="saoma"]').tap();
      await screen(page, 'html/saoma/index').waitFor();
    },
  ],
  ...([1, 2] as const).map((state): [string, (page: Page, op: SiteOperator) => Promise<void>] => [
    `receipts ${state === 1 ? 'waiting' : 'back'}`,
    async (page, op) => {
      // `is_hz: 1` asks for a receipt with the consignment. The update below changes an existing
      // `receipts` row and inserts none, so the consignment has to come first.
      const id = await addConsignment(t.app, op, { is_hz: 1 });
      // A receipt in state 2 gets an uploaded picture; one in state 1 has an empty `back_img`.
      const back = { state, back_img: state === 2 ? await uploadPicture(t.app, op.token) : '' };
      await t.app.services.db.updateTable('receipts').set(back).where('consignment_id', '=', id).execute();
      await screen(page, 'index').locator('[data-test="shezhi"]').tap();
      await screen(page, 'html/shezhi/index').locator('[data-test="menu-huidan"]').tap();
      const list = screen(page, 'html/shezhi/huidan');
      // The list is used as it opens for state 1; state 2 is under the 已回收 tab.
      if (state === 2) await list.getByRole('tab', { name: '已回收' }).tap();
      await list.locator('[data-test="receipt"]').waitFor();
    },
  ]),
  [
    'scanner',
    async (page) => {
      await screen(page, 'index').locator('[data-test="saoma"]').tap();
      await screen(page, 'html/saoma/index').locator('[data-test="scan"]').tap();
      // What gets measured is the scanner as it looks when the camera cannot be opened, so this
      // view depends on the test browser having no usable camera.
      await screen(page, 'html/scan/index').locator('[data-test="camera-failed"]').waitFor();
    },
  ],
  [
    'booking page',
    async (page, op) => {
      const url = String((await post(t.app, '/Goods/yushou_link', {}, op.token)).body.url);
      // Keeps the link from `/book.html` on and puts the test server's base in front, so the page
      // loads from there whatever host the link names.
      await page.goto(t.base + url.slice(url.indexOf('/book.html')));
      await page.locator('[data-test="booking"] [name="f_name"]').waitFor();
    },
  ],
  [
    'tracking page',
    async (page, _op, gid) => {
      const { sn } = await t.app.services.db.selectFrom('consignments').select('sn').where('id', '=', gid).executeTakeFirstOrThrow();
      // The number goes in the URL's fragment, which a browser does not send to the server; the
      // page itself has to read it.
      await page.goto(`${t.base}/t#${sn}`);
      await page.locator('[name="tail"]').fill('5678');
      await page.locator('[data-test="track"]').tap();
      await page.locator('[data-test="call"]').waitFor();
    },
  ],
  ['finance search', finance],
  [
    'finance results',
    async (page, op) => {
      await finance(page, op);
      // The digits 3450 occur in both receivers' numbers the test books, 13723450000 and
      // 13723450001. The zero sites and empty times are passed along as the search's other fields.
      await openOverTop(page, 'list', { info: { f_site: '0', s_site: '0', phone: '3450', start_time: '', end_time: '' } });
      await expect.poll(() => topScreen(page)).toBe('html/caiwu/list');
    },
  ],
  [
    'settlement',
    async (page, op, gid) => {
      await finance(page, op);
      await openOverTop(page, 'show', { gid });
      await screen(page, 'html/caiwu/show').locator('[data-test="save"]').waitFor();
    },
  ],
  [
    'trips',
    async (page, op, gid) => {
      // The trip is made before the list is opened, so that it is there when the list loads.
      await tripOf(op, gid, 'depart');
      await screen(page, 'index').locator('[data-test="checi"]').tap();
      await screen(page, 'html/checi/index').locator('[data-test="trip"]').first().waitFor();
    },
  ],
  [
    'trip opening',
    async (page) => {
      // Opened without a `vid`, this screen offers to open a trip; the next view opens the same
      // path with one and gets the loading list.
      await openOverTop(page, 'html/checi/load', {});
      await screen(page, 'html/checi/load').locator('[data-test="open-trip"]').waitFor();
    },
  ],
  [
    'loading',
    async (page, op, gid) => {
      await openOverTop(page, 'html/checi/load', { vid: await tripOf(op, gid, 'load') });
      await screen(page, 'html/checi/load').locator('[data-test="loaded"]').first().waitFor();
    },
  ],
  [
    'arrival',
    async (page, op, gid) => {
      // Needs a trip that has arrived, so `tripOf` runs through all its steps before the screen
      // opens.
      await openOverTop(page, 'html/checi/arrive', { vid: await tripOf(op, gid, 'arrive') });
      await screen(page, 'html/checi/arrive').locator('[data-test="writeoff"]').first().waitFor();
    },
  ],
  [
    'trip detail',
    async (page, op, gid) => {
      await openOverTop(page, 'html/checi/show', { vid: await tripOf(op, gid, 'arrive') });
      await screen(page, 'html/checi/show').locator('[data-test="piece"]').first().waitFor();
    },
  ],
  [
    'delivery records',
    async (page, op) => {
      await finance(page, op);
      await screen(page, 'html/caiwu/index').locator('[data-test="peisong"]').tap();
      await expect.poll(() => topScreen(page)).toBe('html/caiwu/peisong');
    },
  ],
];

describe('touch targets', () => {
  it.each(views)('on %s are all at least 44×44', async (name, reach) => {
    const op = await operatorWithSites(t.app);
    // `gid`, which the views open, is the plain unpaid consignment with a collection amount; the
    // second one goes on by transit.
    const gid = await addConsignment(t.app, op, { s_phone: '13723450000', re_money: '1500', is_pay: 0 });
    await addConsignment(t.app, op, { s_phone: '13723450001', is_zz: 1, zz_money: '30' });
    // Must come before `signedIn` loads the page: an init script runs when a document is created,
    // so listeners added earlier would go unrecorded.
    await watchClickHandlers(t.context);
    const { page } = await t.signedIn(op);
    await reach(page, op, gid);
    await shot(page, `touch-${name.replace(/ /g, '-')}`);
    // Scroll through long screens so every control is measured where it shows.
    const found = new Map<string, string>();
    // Measures, then scrolls by 600. With a content height of 1500 and a window of 800, it
    // measures at 0, at 600 and at 700, where the browser stops the scroll asked to go to 1200;
    // then 1500 <= 1200 + 800 ends the loop.
    for (let y = 0; ; y += 600) {
      // Keyed by description, so a control seen at two scroll positions is reported once, with its
      // last size.
      for (const s of await smallTargets(page)) found.set(s.what, `${s.width}×${s.height}`);
      const more = await page.evaluate((y) => {
        // Screens below the top one stay in the document with `display: none`, so the shown one is
        // picked by its style. An open delivery dialog covers it and is scrolled instead.
        const box = [...document.querySelectorAll<HTMLElement>('.screen')].find((e) => e.style.display !== 'none');
        const scroller = document.querySelector<HTMLElement>('[data-test="delivery-dialog"]:not([style*="display: none"])') ?? box;
        if (!scroller || scroller.scrollHeight <= y + innerHeight) return false;
        scroller.scrollTop = y + 600;
        return true;
      }, y);
      if (!more) break;
    }
    // Comparing with an empty object makes a failure print each offending control with its size.
    expect(Object.fromEntries(found)).toEqual({});
  });
});

describe('fields', () => {
  it('show the whole of a large amount, a long name and an eleven-digit phone on the entry form', async () => {
    const { page } = await t.signedIn(await operatorWithSites(t.app));
    await screen(page, 'index').locator('[data-test="sh_left"]').tap();
    const entry = screen(page, 'html/shouhuo/add');
    const values = {
      re_money: '15000.00',
      b_money: '1500.00',
      money: '12345.50',
      volume: '12.5',
      weight: '1250',
      num: '999',
      f_phone: '13912345678',
      s_phone: '13912345678',
    };
    for (const [name, value] of Object.entries(values)) await entry.locator(`[name="${name}"]`).fill(value);
    await entry.locator('[name="re_money"]').blur();
    await shot(page, 'entry-large-values');
    // Looks at the text inputs across the whole page, so a prefilled field that is cut fails too,
    // not just the ones typed into above.
    expect(await cutFields(page)).toEqual([]);
  });
});

// Every box a clerk types an amount, a measure or a count into, as the screen shows it.
const boxes: Array<[string, (page: Page, op: SiteOperator, gid: number) => Promise<void>, string[]]> = [
  [
    'entry',
    async (page) => {
      await screen(page, 'index').locator('[data-test="sh_left"]').tap();
      await screen(page, 'html/shouhuo/add').waitFor();
    },
    ['num', 'money', 'volume', 'weight', 're_money', 'b_money'],
  ],
  [
    'entry transit pop-over',
    async (page) => {
      await screen(page, 'index').locator('[data-test="sh_left"]').tap();
      await screen(page, 'html/shouhuo/add').locator('[data-test="is_zz"]').tap();
      await page.locator('[data-test="transit-pop"]').waitFor();
    },
    ['zz_money'],
  ],
  [
    'entry receipt pop-over',
    async (page) => {
      await screen(page, 'index').locator('[data-test="sh_left"]').tap();
      await screen(page, 'html/shouhuo/add').locator('[data-test="is_hz"]').tap();
      await page.locator('[data-test="receipt-pop"]').waitFor();
    },
    ['hz_num'],
  ],
  ['outbound row', outbound, ['collection-amount', 'freight-amount']],
  [
    'transit row',
    async (page, op) => {
      await outbound(page, op);
      await screen(page, 'html/chuhuo/index').locator('[data-test="zz-stock"]').tap();
      // Unlike the `transit` view above, this waits for a row, because the boxes to fill are
      // inside it.
      await screen(page, 'html/zhongzhuan/index').locator('article.row').first().waitFor();
    },
    ['collection-amount', 'freight-amount', 'transit-amount'],
  ],
  [
    'delivery job',
    async (page, op) => {
      await outbound(page, op);
      await screen(page, 'html/chuhuo/index').locator('article.row').first().getByRole('radio', { name: '送货', exact: true }).tap();
      await page.locator('[data-test="delivery-dialog"]').waitFor();
    },
    ['q_delivery_money', 'q_delivery_prescription'],
  ],
  [
    'settlement',
    async (page, op, gid) => {
      await finance(page, op);
      await openOverTop(page, 'show', { gid });
      await screen(page, 'html/caiwu/show').locator('[data-test="save"]').waitFor();
    },
    ['money', 'b_money', 'hz_num', 're_money', 'zz_money'],
  ],
  [
    'withdrawal',
    async (page, op) => {
      await screen(page, 'index').locator('[data-test="shezhi"]').tap();
      await screen(page, 'html/shezhi/index').locator('[data-test="menu-money"]').tap();
      // The money screen asks for the password first; the withdrawal form opens from there.
      await answerPrompt(page, op.erpwd);
      await screen(page, 'html/shezhi/money').locator('[data-test="withdraw"]').tap();
      await screen(page, 'html/shezhi/money_add').waitFor();
    },
    ['fee'],
  ],
];

describe('money and measure boxes', () => {
  it.each(boxes)('on %s show all of "1234.56"', async (name, reach, names) => {
    const op = await operatorWithSites(t.app);
    // Collection and freight open on both; the second goes on by transit with its charge open.
    await addConsignment(t.app, op, { re_money: '1500', is_pay: 0 });
    // Here `gid` is the transit consignment, so that the settlement screen has a `zz_money` box to
    // fill.
    const gid = await addConsignment(t.app, op, { re_money: '1500', is_pay: 0, is_zz: 1, zz_money: '30', zz_pay: 0 });
    const { page } = await t.signedIn(op);
    await reach(page, op, gid);
    // Inputs of the same name can sit in hidden screens underneath, so the first visible one is
    // filled, in line with `cutValues`, which also measures the first one that has a width.
    for (const n of names) await page.locator(`input[name="${n}"]:visible`).first().fill('1234.56');
    await shot(page, `boxes-${name.replace(/ /g, '-')}`);
    // For `['fee']` the expected object is `{ fee: 'whole' }`. A box that is too narrow gives its
    // two widths instead, such as `70>58`, and a name with no visible box gives `missing`, so a
    // failure tells which it was.
    expect(await cutValues(page, names)).toEqual(Object.fromEntries(names.map((n) => [n, 'whole'])));
  });
});
