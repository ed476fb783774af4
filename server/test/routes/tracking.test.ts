/*
 * Exercises the public tracking lookup, its limits and the tracking address through whole test
 * apps: consignments are stored, some are shipped or signed for, and each reply is compared with
 * what a caller holding a number and four phone digits may see. One app and one operator, made
 * before the tests, serve most cases with limits raised far out of reach. Tests that need other
 * limits, or no public address, build an app of their own and close it in a finally block, so
 * their counts stay apart.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publicUrlFrom } from '../../src/config';
import { kickNotices } from '../../src/settings/notices';
import { addConsignment, buildTestApp, operatorWithSites, post, shipFields, type SiteOperator, type TestApp } from '../build';

const PUBLIC = 'https://wl.example.cn';
/**
 * The last four digits, 5678 here and 4321 for the consignee, differ on purpose: the tail given to
 * a lookup decides which party is asking.
 */
const SENDER = '13912345678';
const CONSIGNEE = '075527004321';
const NO_MATCH = { success: false, msg: '单号或电话后四位不正确' };
const TOO_MANY = { success: false, msg: '操作过于频繁，请稍后再试' };

let app: TestApp;
let op: SiteOperator;
/**
 * The directory and its page exist before beforeAll passes appDir on; the title is the text the
 * test of /t searches for.
 */
const appDir = mkdtempSync(join(tmpdir(), 'keltrosa-track-page-'));
writeFileSync(join(appDir, 'track.html'), '<!doctype html><title>货物查询</title>');

beforeAll(async () => {
  app = await buildTestApp({
    publicUrl: PUBLIC,
    appDir,
    limits: { trackPerAddressHourly: 10_000, trackPerNumberDaily: 10_000, trackPerNumberAllDaily: 10_000 },
  });
  op = await operatorWithSites(app);
  await post(app, '/Index/repwed', { pwd: op.erpwd }, op.token);
});
afterAll(() => app.close());

/**
 * The undefined is the session token: a lookup is sent without one. The default for `on` is read
 * at each call, so it finds the app that beforeAll assigned after this function was defined.
 */
const track = (sn: string, tail: string, from = '127.0.0.1', on = app) => post(on, '/Track/query', { sn, tail }, undefined, from);
const snOf = async (id: number) =>
  (await app.services.db.selectFrom('consignments').select('sn').where('id', '=', id).executeTakeFirstOrThrow()).sn;

/**
 * addConsignment gives back only the id, so the number is read from the database afterwards.
 * `over` is spread last and so wins over the defaults, phones included.
 */
async function taken(over: Record<string, unknown> = {}): Promise<{ id: number; sn: string }> {
  const id = await addConsignment(app, op, { f_phone: SENDER, s_phone: CONSIGNEE, re_money: '300', money: '85', ...over });
  return { id, sn: await snOf(id) };
}

const delivery = {
  is_ziti: 1,
  q_delivery_money: '25.5',
  q_delivery_s_address: '深圳市宝安区福永大道12号',
  q_delivery_s_longitude: '113.828900',
  q_delivery_s_latitude: '22.672300',
};

/**
 * Checks its own reply, so a refused shipment fails here and not later as a puzzling list of
 * steps.
 */
async function shipped(id: number, over: Record<string, unknown> = {}) {
  const r = await post(app, '/Index/chuhuo', shipFields(id, over), op.token);
  expect(r.body).toMatchObject({ success: true });
}

/**
 * Writes the receipt event straight into the table, with the step inside the JSON detail. The
 * lookup has to read that value: 'back' adds 已签收, while 'pending' must add nothing.
 */
async function receiptStep(id: number, step: string, at: number) {
  await app.services.db
    .insertInto('consignment_events')
    .values({
      account_id: op.uid,
      consignment_id: id,
      kind: 'receipt',
      detail: JSON.stringify({ step }),
      source: 't',
      actor: 't',
      created_at: at,
    })
    .execute();
}

describe('a consignment found by its number and four digits', () => {
  it('answers where it goes and how far it came, and nothing of who or how much', async () => {
    const c = await taken({ f_name: '王建国标记', s_name: '李娜标记' });
    const r = await track(c.sn, '5678');
    // toEqual compares the whole body, so any further field with a value that the route starts to
    // return fails here until it is allowed on purpose.
    expect(r.body).toEqual({
      success: true,
      msg: '',
      info: {
        sn: c.sn,
        f_site_name: '广州白云站',
        s_site_name: '深圳宝安站',
        num: 5,
        state: '已收货',
        steps: [{ text: '已收货', time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) }],
        s_site_phone: '075527001234',
        // the sender's digits see where their cash on delivery is, never its amount
        cod: { state: '未收', paid_date: '' },
      },
    });
    // Both names carry 标记 and 300 is the re_money set in `taken`, so one search of the serialized
    // reply covers names, phones and the amount.
    for (const secret of ['标记', SENDER, CONSIGNEE, '300']) expect(JSON.stringify(r.body)).not.toContain(secret);
    // The consignee's landline finds it too, without the sender's money.
    const { cod: _cod, ...consignee } = (r.body as unknown as { info: Record<string, unknown> }).info;
    expect((await track(c.sn, '4321')).body).toEqual({ ...r.body, info: consignee });
  });

  // Each row gives the shipping fields, what happens after shipping, and the expected steps. The
  // same final 已签收 is reached in two ways: through a delivered job, or through a returned receipt
  // with no job at all.
  it.each([
    ['shipped at the counter for self pick-up', {}, null, ['已收货', '已出货']],
    ['shipped with a delivery job', delivery, null, ['已收货', '已出货', '配送中']],
    ['the job delivered', delivery, 'job', ['已收货', '已出货', '配送中', '已签收']],
    ['the signed receipt back at the depot', {}, 'back', ['已收货', '已出货', '已签收']],
    ['a receipt only waiting to come back', {}, 'pending', ['已收货', '已出货']],
  ])('%s', async (_what, ship, after, steps) => {
    const c = await taken();
    await shipped(c.id, ship);
    // Only 'job' changes the delivery job; any other non-null value is stored as a receipt step,
    // and null leaves the consignment as shipped.
    if (after === 'job') await app.services.db.updateTable('delivery_jobs').set({ status: 3 }).where('consignment_id', '=', c.id).execute();
    else if (after) await receiptStep(c.id, after, Date.now());
    const info = (await track(c.sn, '5678')).body.info as { state: string; steps: Array<{ text: string; time: string }> };
    expect(info.steps.map((s) => s.text)).toEqual(steps);
    expect(info.state).toBe(steps.at(-1));
  });

  it('gives one answer for a number that does not exist and for wrong digits', async () => {
    const c = await taken();
    // Three different misses: a real number with wrong digits, a real number with one character
    // too many, and an unrelated number with digits that are valid elsewhere. The status is
    // compared too, so a caller can't tell them apart by it.
    const answers = await Promise.all([track(c.sn, '0000'), track(`${c.sn}9`, '5678'), track('999999999999', '4321')]);
    for (const a of answers) expect(a).toEqual({ status: 200, body: NO_MATCH });
  });

  it('never finds one account’s consignment with another’s numbers', async () => {
    const other = await operatorWithSites(app);
    const theirs = await addConsignment(app, other, { f_phone: '13500001111', s_phone: '13500002222' });
    const mine = await taken();
    expect((await track(await snOf(theirs), '5678')).body).toEqual(NO_MATCH);
    expect((await track(mine.sn, '1111')).body).toEqual(NO_MATCH);
    // The same number answers to its own consignee's 2222, which shows that the refusal above came
    // from the digits and not from a consignment that can't be found.
    const found = (await track(await snOf(theirs), '2222')).body.info as { s_site_phone: string };
    expect(found.s_site_phone).toBe('075527001234');
  });

  // These are refused for their form alone, so the message may differ from NO_MATCH without
  // telling whether a number exists. A missing tail is treated like one that is too short or holds
  // a letter.
  it.each([
    [{ sn: '', tail: '5678' }, '请输入单号'],
    [{ sn: '2612<b>', tail: '5678' }, '单号只能是数字或字母'],
    [{ sn: '261224', tail: '567' }, '请输入发货人或收货人电话后四位'],
    [{ sn: '261224', tail: '56a8' }, '请输入发货人或收货人电话后四位'],
    [{ sn: '261224' }, '请输入发货人或收货人电话后四位'],
  ])('refuses %j with a message of its own', async (body, msg) => {
    expect((await post(app, '/Track/query', body)).body).toEqual({ success: false, msg });
  });
});

describe('limits', () => {
  // The given limits are spread last, so a test can lower trackPerNumberAllDaily as well.
  // trackPerNumberDaily has no default here and comes from the caller.
  async function numbered(limits: Record<string, number>): Promise<{ own: TestApp; sn: string }> {
    const own = await buildTestApp({ limits: { trackPerAddressHourly: 10_000, trackPerNumberAllDaily: 10_000, ...limits } });
    const site = await operatorWithSites(own);
    const id = await addConsignment(own, site, { f_phone: SENDER });
    return { own, sn: (await own.services.db.selectFrom('consignments').select('sn').where('id', '=', id).executeTakeFirstOrThrow()).sn };
  }

  it('holds back an address on a number after its own wrong tries only; matches use up none', async () => {
    const { own, sn } = await numbered({ trackPerNumberDaily: 3 });
    try {
      // Five matches against a limit of 3: if a match used up a try, the fourth would already be
      // refused.
      for (let i = 0; i < 5; i++) expect((await track(sn, '5678', '10.0.0.1', own)).body.success).toBe(true);
      const wrong = await Promise.all(['0001', '0002', '0003'].map((t) => track(sn, t, '10.0.0.1', own)));
      expect(wrong.map((w) => w.body)).toEqual([NO_MATCH, NO_MATCH, NO_MATCH]);
      // Even the right digits are refused now; otherwise an address could go on guessing and still
      // learn when it hit.
      expect((await track(sn, '5678', '10.0.0.1', own)).body).toEqual(TOO_MANY);
      // Strangers' wrong tries, however many, leave the right digits to everyone else.
      for (let a = 1; a <= 3; a++) for (const t of ['0001', '0002', '0003']) await track(sn, t, `10.0.1.${a}`, own);
      // Nine more wrong tries have come from three other addresses, yet a fresh one gets through,
      // as the limit over all addresses stands at 10,000 in this app.
      expect((await track(sn, '5678', '10.0.2.1', own)).body.success).toBe(true);
      // An unknown number is held back the same way.
      for (let i = 0; i < 3; i++) await track('777777', '0000', '10.0.3.1', own);
      expect((await track('777777', '0000', '10.0.3.1', own)).body).toEqual(TOO_MANY);
      expect((await track('777777', '0000', '10.0.3.2', own)).body).toEqual(NO_MATCH);
    } finally {
      await own.close();
    }
  });

  it('past a number’s wrong tries from all addresses, gives each address one more, and still lets the right digits through', async () => {
    const { own, sn } = await numbered({ trackPerNumberDaily: 10, trackPerNumberAllDaily: 4 });
    try {
      // Tries 0000 to 0003 fill the number's total of 4 while the address has used only 4 of its
      // own 10, so the next refusal can only come from the total.
      for (let i = 0; i < 4; i++) expect((await track(sn, `000${i}`, '10.2.0.1', own)).body).toEqual(NO_MATCH);
      // The first address still had tries of its own, but the number has had its fill.
      expect((await track(sn, '0004', '10.2.0.1', own)).body).toEqual(TOO_MANY);
      // Sent together, so either may be counted first; sorting the messages removes that order.
      // Exactly one may pass: a check made apart from its counting could let both through.
      const guesses = await Promise.all(['0005', '0006'].map((t) => track(sn, t, '10.2.0.2', own)));
      expect(guesses.map((g) => g.body.msg).sort()).toEqual([NO_MATCH.msg, TOO_MANY.msg].sort());
      for (let i = 3; i < 8; i++) expect((await track(sn, '5678', `10.2.0.${i}`, own)).body.success).toBe(true);
      // A match gives back what it counted: the next address still has its one wrong try.
      expect((await track(sn, '0007', '10.2.0.9', own)).body).toEqual(NO_MATCH);
    } finally {
      await own.close();
    }
  });

  it('holds back an address after its lookups in the hour, and only that address', async () => {
    const own = await buildTestApp({ limits: { trackPerAddressHourly: 4, trackPerNumberDaily: 10_000, trackPerNumberAllDaily: 10_000 } });
    try {
      // Each lookup names another number, so no count kept per number can explain the fifth being
      // refused.
      for (let i = 0; i < 4; i++) expect((await track(`88888${i}`, '0000', '10.1.0.1', own)).body).toEqual(NO_MATCH);
      expect((await track('888889', '0000', '10.1.0.1', own)).body).toEqual(TOO_MANY);
      expect((await track('888889', '0000', '10.1.0.2', own)).body).toEqual(NO_MATCH);
    } finally {
      await own.close();
    }
  });
});

describe('the tracking address', () => {
  it('is on the print record and in the notices when the service has a public address', async () => {
    await post(app, '/Param/editusermsg', { f_fmsg: 1, f_smsg: 0, s_fmsg: 0, s_smsg: 0 }, op.token);
    // A phone used by no other test here, so the outbox query below sees only this consignment's
    // messages.
    const sender = '13600000021';
    const c = await taken({ f_phone: sender, msg: 1 });
    const note = await post(app, '/Printer/note', { gid: c.id }, op.token);
    expect(note.body.track_url).toBe(`${PUBLIC}/t/${c.sn}`);
    // Exactly one message is expected after two runs, so the second must not send the notice
    // again.
    await kickNotices(app.services);
    await kickNotices(app.services);
    const sent = await app.services.db.selectFrom('sms_outbox').select('body').where('phone', '=', sender).execute();
    expect(sent.map((s) => s.body)).toEqual([expect.stringMatching(new RegExp(`。查件 ${PUBLIC}/t/${c.sn}$`))]);
  });

  it('is left out without one', async () => {
    const own = await buildTestApp();
    try {
      const site = await operatorWithSites(own);
      const id = await addConsignment(own, site);
      expect((await post(own, '/Printer/note', { gid: id }, site.token)).body.track_url).toBe('');
    } finally {
      await own.close();
    }
  });

  // The target is relative: from /t/2612241230001, `../t` resolves to /t, and under a path prefix
  // such as /keltrosa it stays inside it. The number travels in the fragment, which browsers don't
  // send to the server; a malformed one is dropped.
  it.each([
    ['/t/2612241230001', '../t#2612241230001'],
    ['/t/%3Cscript%3Ealert(1)%3C%2Fscript%3E', '../t'],
  ])('%s goes on to the page with only a well-formed number', async (url, location) => {
    const r = await app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(302);
    expect(r.headers.location).toBe(location);
    expect(r.body).not.toContain('<script');
  });

  it('serves the page at /t', async () => {
    const r = await app.inject({ method: 'GET', url: '/t' });
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('货物查询');
  });
});

describe('PUBLIC_URL', () => {
  // The trailing slash goes because /t/ and the number are appended to this value; a port and a
  // path are kept.
  it.each([
    ['https://wl.example.cn/', 'https://wl.example.cn'],
    ['http://depot.lan:8080/keltrosa', 'http://depot.lan:8080/keltrosa'],
  ])('%s is taken as %s', (value, url) => expect(publicUrlFrom(value)).toBe(url));

  // Refused are a missing scheme, two schemes other than http and https, and a query string. The
  // error has to name the setting.
  it.each(['wl.example.cn', 'javascript:alert(1)', 'https://wl.example.cn/t?x=<b>', 'ftp://wl.example.cn'])(
    '%s is refused at start',
    (value) => {
      expect(() => publicUrlFrom(value)).toThrow(/PUBLIC_URL/);
    },
  );
});
