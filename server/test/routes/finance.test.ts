/*
 * Drives the finance endpoints through one built app: search, pay-all, settlement, export and
 * delivery records. Each group seeds fresh operators with a book of named consignments, so
 * expected results are written as names such as c2 and returned ids are mapped back to them. Since
 * the endpoints work per account, the groups can share the app and its database. Queries are
 * mostly built by spreading overrides onto a shared three-day filter, and the operator must have
 * passed the second password first. Expected totals are worked out from the seeded rows in fen and
 * compared with the yuan text in the replies.
 */
import ExcelJS from 'exceljs';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TAB_LIMIT } from '../../src/finance/search';
import { wallToMs } from '../../src/clock';
import { fenText } from '../../src/amounts';
import { buildTestApp, operatorWithSites, post, settleFields, storedConsignment, type SiteOperator, type TestApp } from '../build';

let app: TestApp;
const TZ = 'Asia/Shanghai';

beforeAll(async () => {
  app = await buildTestApp();
});
afterAll(() => app.close());

/**
 * Reads a December 2026 wall-clock time in Shanghai as milliseconds, whatever zone the machine
 * runs in. at(20, 23, 59) and at(21, 0) are one minute apart but on different days.
 */
const at = (d: number, h: number, min = 0) => wallToMs({ y: 2026, m: 12, d, h, min }, TZ);

type Op = SiteOperator;

/**
 * Posts the second password with the operator's own token, which then carries the mark the finance
 * endpoints ask for. It throws the server's message, so a failed setup stops here instead of
 * showing up later as an odd search result.
 */
async function gatedOperator(): Promise<Op> {
  const op = await operatorWithSites(app);
  const r = await post(app, '/Index/repwed', { pwd: op.erpwd }, op.token);
  if (!r.body.success) throw new Error(String(r.body.msg));
  return op;
}

// Ten consignments over two accounts, on both sides of midnight (12-20/12-21) by the operator's clock.
type Row = Record<string, number | string>;
/**
 * Amounts are in fen. Each row states only what sets it apart and leaves the rest to the defaults
 * in seedBook; it is a function because some values need the operator's site or account ids.
 */
const BOOK: Record<string, (op: Op) => Row> = {
  // This sender's number ends in 1111 and so does the consignee's in c2; the pair tells the two
  // sides of a phone search apart.
  c1: () => ({ addtime: at(20, 10), f_phone: '13900001111', s_phone: '13700000001', is_pay: 1, money_type: 4, money: 1000, num: 2 }),
  c2: (op) => ({
    addtime: at(20, 23, 59),
    f_phone: '13900003333',
    s_phone: '13700001111',
    pay_type: 1,
    is_re: 1,
    re_money: 5000,
    b_money: 200,
    money: 1500,
    num: 1,
    f_site: op.sites[0]!,
  }),
  // With no zz_pay, the 300 counts as unpaid transit, while the 500 in c4 has zz_pay 1 and counts
  // as paid.
  c3: () => ({ addtime: at(21, 0), pay_type: 2, is_zz: 1, zz_money: 300, is_ziti: 1, q_delivery_money: 800, money: 2000, num: 3 }),
  // a return names the consignment it sends back, once
  c4: (op) => ({
    addtime: at(21, 8),
    is_pay: 1,
    money_type: 1,
    is_zz: 1,
    zz_money: 500,
    zz_pay: 1,
    is_back: 1,
    gid: op.uid * 1000,
    is_bu: 1,
    money: 700,
    num: 1,
  }),
  // The one row whose sites are swapped, so filtering on either its origin or its destination
  // finds it alone.
  c5: (op) => ({
    addtime: at(22, 9),
    is_hz: 1,
    is_re: 2,
    re_money: 1200,
    b_money: 100,
    f_site: op.sites[1]!,
    s_site: op.sites[0]!,
    money: 900,
    num: 4,
  }),
  // The title starts with an equals sign, which lets the export test check that a spreadsheet
  // keeps it as text.
  c6: () => ({ addtime: at(22, 10), is_pay: 1, money_type: 2, is_re: 3, re_money: 3000, money: 1100, num: 1, title: '=1+2' }),
  // Lies a day before the searched span, so it turns up only when a search gives no times. The
  // account id in its number keeps that number distinct between books.
  c7: (op) => ({ addtime: at(19, 12), money: 400, num: 1, sn: `SN${op.uid}7` }),
};
const OTHER: Record<string, () => Row> = {
  // Has the same sender phone as c1, so a phone search that ignored the account would return rows
  // from both books.
  b1: () => ({ addtime: at(20, 10), f_phone: '13900001111', money: 5000, num: 1 }),
  b2: () => ({ addtime: at(21, 0), is_pay: 1, money: 6000, num: 1 }),
  b3: () => ({ addtime: at(22, 0), money: 100, num: 1 }),
};

/**
 * ids and rows use the same names as keys. rows keeps the values as seeded and isn't updated when
 * a test changes a record, so it serves for expected sums only while the stored rows are
 * untouched.
 */
interface Book {
  op: Op;
  ids: Record<string, number>;
  rows: Record<string, Row>;
}

/**
 * Counts across all books, so default phones and numbers differ between accounts too. The last
 * four digits come from it, for example 0007, which stays clear of the 1111 that the phone cases
 * look for as long as few rows are seeded.
 */
let seq = 0;
async function seedBook(op: Op, defs: Record<string, (op: Op) => Row>): Promise<Book> {
  const ids: Record<string, number> = {};
  const rows: Record<string, Row> = {};
  for (const [name, def] of Object.entries(defs)) {
    seq++;
    // The definition is spread last so it can replace any default. Volume and weight are in
    // thousandths: 1500 is reported as 1.5 and 2000 as 2.
    const row = {
      f_site: op.sites[0]!,
      s_site: op.sites[1]!,
      volume: 1500,
      weight: 2000,
      f_phone: `1360000${String(seq).padStart(4, '0')}`,
      s_phone: `1350000${String(seq).padStart(4, '0')}`,
      sn: `F${process.pid}${seq}`,
      money_type: 1,
      ...def(op),
    } as unknown as Row & { addtime: number; num: number; volume: number; weight: number; f_site: number };
    rows[name] = row;
    ids[name] = await storedConsignment(app, { account_id: op.uid, ...row });
  }
  return { op, ids, rows };
}

/**
 * 999 means no filtering on that field. Zero can't play that part, because it is a real code:
 * is_pay 0 asks for unpaid rows.
 */
const OPEN = {
  pay_type: 999,
  is_ziti: 999,
  is_pay: 999,
  is_back: 999,
  is_bu: 999,
  is_hz: 999,
  is_re: 999,
  is_zz: 999,
  is_shr: 999,
  money_type: 999,
  b_money: 999,
};
const EMPTY = { f_site: '', s_site: '', phone: '', start_time: '', end_time: '', sn: '' };
/**
 * Covers three days by the operator's clock, with both end minutes included. The times must follow
 * EMPTY in the spread, or its blanks would replace them.
 */
const SPAN = { ...EMPTY, start_time: '2026-12-20 00:00', end_time: '2026-12-22 23:59', ...OPEN };

interface Tab {
  sum: Record<string, string | number>;
  info: Array<{ id: number; sn: string; money: string }>;
}
/**
 * A tab without rows arrives as an empty array instead of an object with zero sums, so it is
 * turned into null here. Callers that add ! rely on their tab having rows.
 */
const tabOf = (v: unknown): Tab | null => (Array.isArray(v) ? null : (v as Tab));

async function search(op: Op, fields: Record<string, unknown>) {
  return post(app, '/Caiwu/search', fields, op.token);
}

/**
 * Looks names up by id and sorts them, so the order of rows isn't compared. An id from outside the
 * book becomes, say, ?123 instead of being dropped, so a leaked row fails the comparison and can
 * be recognised.
 */
function namesOf(book: Book, ids: number[]): string[] {
  const byId = new Map(Object.entries(book.ids).map(([k, v]) => [v, k]));
  return ids.map((id) => byId.get(id) ?? `?${id}`).sort();
}

/**
 * Joins the paid and unpaid tabs, so a filter case needn't say where a row lands. Success is
 * asserted first with the server's message, since a refusal would otherwise fail on a missing
 * info.
 */
async function matched(book: Book, fields: Record<string, unknown>): Promise<string[]> {
  const r = await search(book.op, fields);
  expect(r.body.success, String(r.body.msg)).toBe(true);
  const info = r.body.info as unknown as { over_pay: unknown; no_pay: unknown };
  const ids = [tabOf(info.over_pay), tabOf(info.no_pay)].flatMap((t) => t?.info.map((x) => x.id) ?? []);
  return namesOf(book, ids);
}

describe('search', () => {
  let a: Book;
  let b: Book;
  // The tests that use these two books only read them, so one seeding serves the group; the test
  // that adds thousands of rows makes its own operator.
  beforeAll(async () => {
    a = await seedBook(await gatedOperator(), BOOK);
    b = await seedBook(await gatedOperator(), OTHER);
    // c5's signed receipt is back at the depot
    await app.services.db
      .insertInto('receipts')
      .values({ consignment_id: a.ids.c5!, account_id: a.op.uid, state: 2, state_at: at(21, 9) })
      .execute();
  });

  // Each case overrides a few filters and lists the names expected from both tabs. S0, S1 and C7
  // stand in for values that don't exist yet when the table is built, before the hook runs. Phones
  // match in two ways: four digits as a tail, or the whole number, so 00001111 finds nothing
  // although c1's number ends in it.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['open filters', {}, ['c1', 'c2', 'c3', 'c4', 'c5', 'c6']],
    ['未付', { is_pay: 0 }, ['c2', 'c3', 'c5']],
    ['已付', { is_pay: 1 }, ['c1', 'c4', 'c6']],
    ['提付', { pay_type: 1 }, ['c2']],
    ['回付', { pay_type: 2 }, ['c3']],
    ['现付', { pay_type: 0 }, ['c1', 'c4', 'c5', 'c6']],
    ['送货', { is_ziti: 1 }, ['c3']],
    ['退货', { is_back: 1 }, ['c4']],
    ['补单', { is_bu: 1 }, ['c4']],
    ['签回单', { is_hz: 1 }, ['c5']],
    ['回单已回收', { hz_state: 2 }, ['c5']],
    ['回单待回收', { hz_state: 1 }, []],
    ['未代', { is_re: 0 }, ['c1', 'c3', 'c4']],
    ['代收未收', { is_re: 1 }, ['c2']],
    ['代收已收', { is_re: 2 }, ['c5']],
    ['代收已付', { is_re: 3 }, ['c6']],
    ['中转', { is_zz: 1 }, ['c3', 'c4']],
    ['非中转', { is_zz: 0 }, ['c1', 'c2', 'c5', 'c6']],
    // c2 is unpaid with the method intake stored: not a cash payment
    ['现金', { money_type: 1 }, ['c4']],
    ['支付宝', { money_type: 4 }, ['c1']],
    ['有信息费', { b_money: 1 }, ['c2', 'c5']],
    ['无信息费', { b_money: 0 }, ['c1', 'c3', 'c4', 'c6']],
    ['end minute included', { end_time: '2026-12-20 23:59' }, ['c1', 'c2']],
    ['one minute after midnight', { start_time: '2026-12-21 00:00', end_time: '2026-12-21 00:00' }, ['c3']],
    ['four digits, either party', { phone: '1111' }, ['c1', 'c2']],
    ['four digits, consignee', { phone: '1111', is_shr: 1 }, ['c2']],
    ['four digits, sender', { phone: '1111', is_shr: 2 }, ['c1']],
    ['whole phone', { phone: '13900001111' }, ['c1']],
    ['a longer tail is no match', { phone: '00001111' }, []],
    ['origin site', { f_site: 'S1' }, ['c5']],
    ['destination site', { s_site: 'S0' }, ['c5']],
    ['number alone, no time', { ...EMPTY, sn: 'C7' }, ['c7']],
    ['phone alone, no time', { ...EMPTY, phone: '1111' }, ['c1', 'c2']],
  ])('%s', async (_name, over, expected) => {
    // An override that contains EMPTY also clears the times, which leaves the number or the phone
    // as the only condition of the search.
    const fields: Record<string, unknown> = { ...SPAN, ...over };
    // Swaps the placeholder for a real site id: slice(1) leaves the digit, so S1 becomes the
    // operator's sites[1].
    for (const k of ['f_site', 's_site'] as const)
      if (fields[k] === 'S0' || fields[k] === 'S1') fields[k] = a.op.sites[Number(String(fields[k]).slice(1))];
    if (fields.sn === 'C7') fields.sn = a.rows.c7!.sn;
    expect(await matched(a, fields)).toEqual(expected);
  });

  it("another account's consignments never show", async () => {
    expect(await matched(b, { ...SPAN, phone: '1111' })).toEqual(['b1']);
    expect(await matched(b, SPAN)).toEqual(['b1', 'b2', 'b3']);
  });

  // A search needs a full time range, a phone or a number; codes left at 999 don't count, nor does
  // a start without an end. The order check is strict: a start one minute after the end is
  // refused, while equal times were accepted in the table above.
  it.each<[string, Record<string, unknown>, string]>([
    ['nothing chosen', { ...EMPTY, ...OPEN }, '请选择至少一个必须条件'],
    ['a crafted empty body', {}, '请选择至少一个必须条件'],
    ['only a start', { ...SPAN, end_time: '' }, '请选择至少一个必须条件'],
    ['start after end', { ...SPAN, start_time: '2026-12-22 10:01', end_time: '2026-12-22 10:00' }, '开始时间不能晚于结束时间'],
    ['code outside its list', { ...SPAN, is_pay: 5 }, '是否付款不正确'],
    ['信息费 code outside its list', { ...SPAN, b_money: 2 }, '信息费不正确'],
    ['phone that is not digits', { ...SPAN, phone: '13a9' }, '电话号码不正确'],
    ['unreadable time', { ...SPAN, start_time: '2026-13-01 00:00' }, '开始时间格式不正确'],
  ])('refuses %s', async (_name, fields, msg) => {
    const r = await search(a.op, fields);
    expect(r.body).toMatchObject({ success: false, msg });
  });

  it('totals are the sums of each tab’s rows, in fen, with the transit split adding up', async () => {
    const r = await search(a.op, SPAN);
    const info = r.body.info as unknown as { over_pay: unknown; no_pay: unknown };
    // For over_pay the rows hold 1000 + 700 + 1100 = 2800 fen, so money must read 28.00. Its only
    // transit is c4's 500, already paid, so over_zz_money and zz_money are both 5.00 and
    // no_zz_money is 0.00.
    for (const [tab, names] of [
      ['over_pay', ['c1', 'c4', 'c6']],
      ['no_pay', ['c2', 'c3', 'c5']],
    ] as const) {
      const t = tabOf(info[tab])!;
      expect(
        namesOf(
          a,
          t.info.map((x) => x.id),
        ),
      ).toEqual([...names]);
      const rows = names.map((n) => a.rows[n]!);
      // A field the definition left out counts as 0. The optional condition narrows the rows,
      // which is how transit is split into its paid and unpaid parts.
      const sum = (k: string, where: (r: Row) => boolean = () => true) => rows.filter(where).reduce((s, r) => s + Number(r[k] ?? 0), 0);
      // toEqual allows no missing or additional totals. With three rows in each tab, volume is 4.5
      // and weight is 6, as text without trailing zeros.
      expect(t.sum).toEqual({
        allnum: rows.length,
        num: sum('num'),
        volume: String((1.5 * rows.length).toString()),
        weight: String(2 * rows.length),
        money: fenText(sum('money')),
        re_money: fenText(sum('re_money')),
        no_zz_money: fenText(sum('zz_money', (x) => Number(x.zz_pay ?? 0) === 0)),
        over_zz_money: fenText(sum('zz_money', (x) => Number(x.zz_pay ?? 0) === 1)),
        zz_money: fenText(sum('zz_money')),
        b_money: fenText(sum('b_money')),
        q_delivery_money: fenText(sum('q_delivery_money')),
      });
    }
  });

  it('refuses a tab with more rows than one reply carries instead of cutting it', async () => {
    // A separate operator keeps these rows out of the books that the other search tests count.
    const op = await gatedOperator();
    const row = (i: number) => ({
      account_id: op.uid,
      sn: `M${op.uid}x${i}`,
      f_site: op.sites[0]!,
      s_site: op.sites[1]!,
      f_site_name: '甲',
      s_site_name: '乙',
      f_name: '张',
      s_name: '李',
      f_phone: '13900000000',
      s_phone: '13700000000',
      addtime: at(20, 10),
      updated_at: at(20, 10),
    });
    const ids: number[] = [];
    // Inserts TAB_LIMIT + 1 rows, one more than a tab may hold. Were the limit 5000, chunks would
    // start at 0, 1000 and so on up to 5000, the last with a single row. Twelve columns by 1000
    // rows already bind 12,000 values per statement, so one insert for everything could exceed
    // what the engine accepts.
    for (let i = 0; i <= TAB_LIMIT; i += 1000) {
      const chunk = Array.from({ length: Math.min(1000, TAB_LIMIT + 1 - i) }, (_, k) => row(i + k));
      // the table's defaults fill the rest
      const made = await (app.services.db as unknown as Kysely<{ consignments: Record<string, string | number> }>)
        .insertInto('consignments')
        .values(chunk)
        .returning('id')
        .execute();
      ids.push(...made.map((m) => Number(m.id)));
    }
    expect((await search(op, { ...SPAN })).body).toMatchObject({ success: false, msg: '结果过多，请缩小查询范围' });
    expect((await post(app, '/Caiwu/dcticket', { ...SPAN, sta: 'no_pay' }, op.token)).body).toMatchObject({
      success: false,
      msg: '结果过多，请缩小查询范围',
    });
    // nor does pay-all take more rows than the tab could have shown
    expect((await post(app, '/Caiwu/yjxg', { ...SPAN, ids: ids.join(','), idem_key: '' }, op.token)).body).toMatchObject({
      success: false,
      msg: '订单过多（一次最多5000单），请缩小查询范围',
    });
    // Reads the table itself, because a refusal message alone wouldn't show that no row was paid
    // on the way.
    const paid = await app.services.db
      .selectFrom('consignments')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('account_id', '=', op.uid)
      .where('is_pay', '=', 1)
      .executeTakeFirstOrThrow();
    expect(Number(paid.n)).toBe(0);
  });

  it('a tab with nothing is an empty list', async () => {
    const r = await search(a.op, { ...SPAN, is_pay: 1 });
    // Asking for paid rows only leaves the unpaid tab with nothing to show.
    const info = r.body.info as unknown as { over_pay: unknown; no_pay: unknown };
    expect(info.no_pay).toEqual([]);
  });

  it('asks for the second-level mark', async () => {
    const op = await operatorWithSites(app);
    expect((await search(op, SPAN)).body).toMatchObject({ success: false, need_erji: 1 });
  });
});

describe('a phone search in every use of the filter', () => {
  // x has the phone as consignee, y as sender; x has a delivery job, whose own phone column the rows query joins.
  const PHONE = '13711112222';
  // Built anew for each case, because the pay-all cases mark rows as paid and would empty the
  // unpaid tab for the cases after them.
  async function phoneBook(): Promise<Book> {
    const book = await seedBook(await gatedOperator(), {
      x: () => ({ addtime: at(20, 10), s_phone: PHONE, money: 100, num: 1, is_ziti: 1 }),
      y: () => ({ addtime: at(20, 11), f_phone: PHONE, money: 200, num: 1 }),
    });
    // The job's s_phone has the same name and value as the consignment's. A filter that didn't say
    // which table it means would be ambiguous in the joined query and make it fail.
    await app.services.db
      .insertInto('delivery_jobs')
      .values({
        account_id: book.op.uid,
        consignment_id: book.ids.x!,
        money: 0,
        fid: 0,
        s_address: '深圳',
        s_longitude: '114.1',
        s_latitude: '22.6',
        img: '',
        ext: '',
        s_phone: PHONE,
        prescription: 0,
        time_start: null,
        vehicle_id: null,
        created_at: at(20, 12),
      })
      .execute();
    return book;
  }
  const sides: Array<[string, number, string[]]> = [
    ['consignee', 1, ['x']],
    ['sender', 2, ['y']],
    ['either party', 999, ['x', 'y']],
  ];
  const forms: Array<[string, string]> = [
    ['four digits', PHONE.slice(-4)],
    ['whole number', PHONE],
  ];
  const uses = ['search', 'totals', 'pay-all', 'export ticket'] as const;
  // Four uses, three sides and two phone forms give 24 cases, so a filter that works in one query
  // but not in another is reported under its own name.
  const cases = uses.flatMap((use) =>
    sides.flatMap(([side, is_shr, names]) => forms.map(([form, phone]) => ({ use, side, is_shr, form, phone, names }))),
  );

  it.each(cases)('$use, $side, $form', async ({ use, is_shr, phone, names }) => {
    const book = await phoneBook();
    const fields = { ...SPAN, phone, is_shr };
    if (use === 'search') expect(await matched(book, fields)).toEqual(names);
    if (use === 'totals') {
      const r = await search(book.op, fields);
      const sum = tabOf((r.body.info as unknown as Record<string, unknown>).no_pay)!.sum;
      // Searching either party gives 100 + 200 = 300 fen, which must read 3.00; the consignee
      // alone gives 1.00.
      const money = names.reduce((s, n) => s + Number(book.rows[n]!.money), 0);
      expect(sum).toMatchObject({ allnum: names.length, money: fenText(money) });
    }
    if (use === 'pay-all') {
      // Sends both ids whatever the side, so only the phone filter can lower the count: for the
      // consignee two ids go in and one row is paid.
      const ids = Object.values(book.ids).join(',');
      const r = await post(app, '/Caiwu/yjxg', { ...fields, ids, idem_key: '' }, book.op.token);
      expect(r.body).toMatchObject({ success: true, count: names.length });
    }
    // Asking for a ticket already runs the filter, as its refusal of too many results shows, so a
    // phone condition that broke the query would surface here.
    if (use === 'export ticket') {
      const r = await post(app, '/Caiwu/dcticket', { ...fields, sta: 'no_pay' }, book.op.token);
      expect(r.body.success, String(r.body.msg)).toBe(true);
    }
  });
});

describe('pay-all', () => {
  it('pays only the shown, still unpaid, still matching rows of this account, as one batch', async () => {
    const a = await seedBook(await gatedOperator(), BOOK);
    const b = await seedBook(await gatedOperator(), OTHER);
    const shown = [a.ids.c2!, a.ids.c3!];
    // c5 was not shown; c1 is already paid; b1 is someone else's; c8 arrives after the screen loaded
    const late = await seedBook(a.op, { c8: () => ({ addtime: at(21, 12), money: 300, num: 1 }) });
    // The payment time of the already paid c1 is kept for comparison: pay-all must skip the row,
    // not stamp it again.
    const before = await app.services.db
      .selectFrom('consignments')
      .select(['id', 'money_time', 'is_pay'])
      .where('id', '=', a.ids.c1!)
      .executeTakeFirstOrThrow();
    // Four ids go in and two are counted. Rows that can't be paid are passed over without failing
    // the whole request.
    const tap = { ...SPAN, ids: [...shown, a.ids.c1, b.ids.b1].join(','), idem_key: 'k1' };
    const r = await post(app, '/Caiwu/yjxg', tap, a.op.token);
    expect(r.body).toMatchObject({ success: true, msg: '已修改2单', count: 2 });

    const state = await app.services.db
      .selectFrom('consignments')
      .select(['id', 'is_pay', 'money_time'])
      .where('id', 'in', [...Object.values(a.ids), ...Object.values(b.ids), late.ids.c8!])
      .execute();
    const paid = state.filter((s) => s.is_pay === 1).map((s) => s.id);
    // c2 and c3 are newly paid; c1, c4, c6 and b2 were seeded that way. A plain sort orders
    // numbers as text, which does no harm because both sides are sorted alike.
    expect(paid.sort()).toEqual([a.ids.c1, a.ids.c2, a.ids.c3, a.ids.c4, a.ids.c6, b.ids.b2].sort());
    expect(state.find((s) => s.id === a.ids.c1)!.money_time).toBe(before.money_time);

    const batches = await app.services.db.selectFrom('pay_batches').selectAll().where('account_id', '=', a.op.uid).execute();
    expect(batches).toHaveLength(1);
    // The batch keeps each id with the fen it was paid at, so its total of 3500 can be traced to
    // single rows even after a charge is edited.
    expect(batches[0]).toMatchObject({ count: 2, money: 1500 + 2000, ids: `${a.ids.c2}:1500,${a.ids.c3}:2000` });
    const history = await app.services.db
      .selectFrom('charge_history')
      .select(['consignment_id', 'field', 'old_value', 'new_value', 'source'])
      .where('account_id', '=', a.op.uid)
      .where('field', '=', 'is_pay')
      .execute();
    expect(history.map((h) => h.consignment_id).sort()).toEqual(shown.sort());
    // Each history row names its batch after the #. A set with one entry shows that both changes
    // belong to the same batch.
    expect(new Set(history.map((h) => h.source))).toEqual(new Set([`caiwu_yjxg#${batches[0]!.id}`]));

    // The same tap again answers as the first time; a fresh one finds nothing left.
    expect((await post(app, '/Caiwu/yjxg', tap, a.op.token)).body).toMatchObject({ msg: '已修改2单' });
    expect((await post(app, '/Caiwu/yjxg', { ...SPAN, ids: shown.join(','), idem_key: 'k2' }, a.op.token)).body).toMatchObject({
      success: false,
    });
  });

  // Ids alone aren't enough: a condition has to come with them, since pay-all applies the search
  // filter again. The id count is limited as well, in line with the size of a tab.
  it.each<[string, Record<string, unknown>, string]>([
    ['without shown rows', { ...SPAN, ids: '' }, '没有需要修改的订单'],
    ['without a condition', { ...EMPTY, ...OPEN, ids: '1,2' }, '请选择至少一个必须条件'],
    // more than the engine takes as values of one statement
    [
      'with more ids than a tab shows',
      { ...SPAN, ids: Array.from({ length: 33_000 }, (_, i) => i + 1).join(',') },
      '订单过多（一次最多5000单），请缩小查询范围',
    ],
  ])('refuses a request %s', async (_name, fields, msg) => {
    const op = await gatedOperator();
    expect((await post(app, '/Caiwu/yjxg', fields, op.token)).body).toMatchObject({ success: false, msg });
  });
});

describe('settlement', () => {
  let a: Book;
  // The tests below write to this book, so they keep to different rows: c2 for the first two, c3
  // for conflicts, and c4 for refusals, which leave it unchanged.
  beforeAll(async () => {
    a = await seedBook(await gatedOperator(), BOOK);
  });
  // Loads the record as the settlement form shows it. Saves are built from this reply, so it must
  // be fetched again after any change, or the next save is refused as stale.
  const load = async (id: number) =>
    (await post(app, '/Caiwu/getone', { gid: id }, a.op.token)).body.info as unknown as Record<string, unknown>;

  it('shows no method for an unpaid charge and keeps the stored one when saved untouched', async () => {
    const info = await load(a.ids.c2!);
    expect(info).toMatchObject({ is_pay: 0, money_type: 0, pay_type: 1 });
    expect((await post(app, '/Caiwu/up', settleFields(info), a.op.token)).body).toMatchObject({ success: true, msg: '保存成功' });
    const row = await app.services.db
      .selectFrom('consignments')
      .select(['money_type', 'pay_type'])
      .where('id', '=', a.ids.c2!)
      .executeTakeFirstOrThrow();
    // The form showed method 0 and sent it back, yet the stored 1 remains. Writing the 0 would
    // lose the method recorded at intake.
    expect(row).toEqual({ money_type: 1, pay_type: 1 });
  });

  it('collects the cash on delivery and writes each change to the history', async () => {
    const info = await load(a.ids.c2!);
    const r = await post(
      app,
      '/Caiwu/up',
      settleFields(info, { is_re: 2, re_money_type: 4, re_money_time: '2026-12-23 09:30' }),
      a.op.token,
    );
    expect(r.body).toMatchObject({ success: true });
    // Takes in every settlement save of c2, including the untouched one in the test before. The
    // exact list below therefore also shows that saving without changes writes no history.
    const history = await app.services.db
      .selectFrom('charge_history')
      .select(['field', 'old_value', 'new_value'])
      .where('consignment_id', '=', a.ids.c2!)
      .where('source', '=', 'caiwu_up')
      .orderBy('field')
      .execute();
    // Values are kept as text, times in wall-clock form, and an unset time is an empty string. Of
    // all the fields sent, only the three that changed are listed.
    expect(history).toEqual([
      { field: 'is_re', old_value: '1', new_value: '2' },
      { field: 're_money_time', old_value: '', new_value: '2026-12-23 09:30' },
      { field: 're_money_type', old_value: '1', new_value: '4' },
    ]);
  });

  it('refuses a save over a record that changed since it was loaded', async () => {
    const info = await load(a.ids.c3!);
    expect((await post(app, '/Caiwu/up', settleFields(info, { money: '21.00' }), a.op.token)).body).toMatchObject({ success: true });
    // Built from the same load as the save just before it, so it no longer matches the record.
    // Accepting it would overwrite 21.00 without its user ever having seen that amount.
    const stale = await post(app, '/Caiwu/up', settleFields(info, { money: '99.00' }), a.op.token);
    expect(stale.body).toMatchObject({ success: false, msg: '该单已被他人修改，请重新打开' });
    // a pay-all after loading counts as a change too
    const fresh = await load(a.ids.c3!);
    // Pays the row after fresh was loaded. The following save still says unpaid and would undo
    // this payment if it went through.
    await post(app, '/Caiwu/yjxg', { ...SPAN, ids: String(a.ids.c3), idem_key: '' }, a.op.token);
    expect((await post(app, '/Caiwu/up', settleFields(fresh, { is_pay: 0 }), a.op.token)).body).toMatchObject({
      success: false,
      msg: '该单已被他人修改，请重新打开',
    });
    // 2100 fen is the 21.00 of the first save and is_pay comes from pay-all, so neither refused
    // save left a trace.
    const row = await app.services.db
      .selectFrom('consignments')
      .select(['money', 'is_pay'])
      .where('id', '=', a.ids.c3!)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ money: 2100, is_pay: 1 });
  });

  // Amounts must be plain, non-negative decimals with at most two places. A lenient parser would
  // change the value silently: Number reads 1e3 as 1000, and parseFloat reads 12,5 as 12.
  it.each([
    ['money', 'abc', '运费金额不正确'],
    ['money', '-5', '运费金额不正确'],
    ['re_money', '1.234', '代收款金额不正确'],
    ['b_money', '1e3', '信息费金额不正确'],
    ['zz_money', '12,5', '中转运费金额不正确'],
  ])('refuses %s %s', async (field, value, msg) => {
    const info = await load(a.ids.c4!);
    expect((await post(app, '/Caiwu/up', settleFields(info, { [field]: value }), a.op.token)).body).toMatchObject({ success: false, msg });
  });

  it('refuses gid 0 and another account’s consignment', async () => {
    const info = await load(a.ids.c4!);
    expect((await post(app, '/Caiwu/up', settleFields(info, { gid: 0 }), a.op.token)).body).toMatchObject({
      success: false,
      msg: '运单不存在',
    });
    const other = await gatedOperator();
    expect((await post(app, '/Caiwu/getone', { gid: a.ids.c4 }, other.token)).body).toMatchObject({ success: false });
    // A foreign consignment gets the same message as gid 0, so the answer doesn't tell another
    // account that the id exists.
    expect((await post(app, '/Caiwu/up', settleFields(info), other.token)).body).toMatchObject({ success: false, msg: '运单不存在' });
  });
});

describe('export', () => {
  let a: Book;
  beforeAll(async () => {
    a = await seedBook(await gatedOperator(), BOOK);
  });

  /** The address the results screen builds: name/value pairs, empties as 0, the ticket where the user stood. */
  function address(fields: Record<string, unknown>, sta: string, ticket: string, extra = '') {
    // The fields are spread last, so a test can add a pair such as uid. An empty ticket goes out
    // as 0, like any other blank.
    const pairs = { sta, ticket, ...fields };
    return (
      '/api/Caiwu/dc/' +
      Object.entries(pairs)
        .map(([k, v]) => `${encodeURIComponent(k)}/${encodeURIComponent(v === '' ? '0' : String(v))}/`)
        .join('') +
      extra
    );
  }
  // The ticket is tied to these fields and this tab: the address has to repeat both, or opening it
  // is refused.
  async function ticket(op: Op, fields: Record<string, unknown>, sta: string) {
    const r = await post(app, '/Caiwu/dcticket', { ...fields, sta }, op.token);
    expect(r.body.success, String(r.body.msg)).toBe(true);
    return String(r.body.ticket);
  }
  // Sends no token, as when a browser opens a link; a cookie is added only where a test passes
  // one.
  const get = (url: string, cookie?: string) => app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });

  it('page and file carry exactly the rows and totals of the screen', async () => {
    const fields = { ...SPAN };
    const screen = tabOf(((await search(a.op, fields)).body.info as unknown as Record<string, unknown>).over_pay)!;
    const t = await ticket(a.op, fields, 'over_pay');
    const page = await get(address(fields, 'over_pay', t));
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    const ids = [...page.body.matchAll(/data-id="(\d+)"/g)].map((m) => Number(m[1]));
    // Compared without sorting, so the page must also keep the order of the screen.
    expect(ids).toEqual(screen.info.map((r) => r.id));
    for (const [k, v] of Object.entries(screen.sum)) {
      // The page is checked for the paid and unpaid transit totals, not for their sum.
      if (k === 'zz_money') continue;
      expect(page.body).toContain(`data-sum="${k}">${v}<`);
    }
    // the formula-like name is shown as text, escaped
    expect(page.body).toContain('<td>=1+2</td>');

    // Opening the page uses up the ticket, and the cookie set by that reply is what lets the same
    // address be opened again for the file. Only the name=value part before the first semicolon
    // belongs in a request.
    const cookie = String(page.headers['set-cookie']).split(';')[0]!;
    const file = await get(address(fields, 'over_pay', t, 'format/xlsx/'), cookie);
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-disposition']).toMatch(/attachment/);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(file.rawPayload as unknown as ArrayBuffer);
    const sheet = book.worksheets[0]!;
    const body: ExcelJS.Row[] = [];
    // Row 1 is the header and the totals follow the data. With three consignments the data sits in
    // rows 2 to 4 and the totals in row 5.
    sheet.eachRow((row, n) => {
      if (n > 1 && n <= screen.info.length + 1) body.push(row);
    });
    expect(body.map((r) => r.getCell(1).value)).toEqual(screen.info.map((r) => r.sn));
    // Cells must hold numbers, not text, so that a spreadsheet can add them up; the 0.00 format
    // then displays 10 as 10.00.
    expect(body.map((r) => r.getCell(7).value)).toEqual(screen.info.map((r) => Number(r.money)));
    expect(body[0]!.getCell(7).numFmt).toBe('0.00');
    expect(body[0]!.getCell(3).value).toBeInstanceOf(Date);
    // Finds c6 by its title. The cell has to be a string with an apostrophe in front, because a
    // bare =1+2 could be evaluated when the file is opened.
    const formula = body.find((r) => String(r.getCell(2).value).includes('1+2'))!.getCell(2);
    expect(formula.type).toBe(ExcelJS.ValueType.String);
    expect(formula.value).toBe("'=1+2");
    const total = sheet.getRow(screen.info.length + 2);
    expect(total.getCell(1).value).toBe('合计');
    expect(total.getCell(7).value).toBe(Number(screen.sum.money));
  });

  it('refuses a used, expired, altered or missing ticket', async () => {
    const fields = { ...SPAN };
    const used = await ticket(a.op, fields, 'no_pay');
    expect((await get(address(fields, 'no_pay', used))).statusCode).toBe(200);
    const refusedWith = async (url: string, msg: string) => {
      const r = await get(url);
      expect(r.json()).toMatchObject({ success: false, msg });
    };
    await refusedWith(address(fields, 'no_pay', used), '导出链接已失效，请重新导出');

    const expired = await ticket(a.op, fields, 'no_pay');
    // Expires every unused ticket in the table, not just this one, so the ticket for the next
    // checks has to be issued after this update.
    await app.services.db
      .updateTable('export_tickets')
      .set({ expires_at: Date.now() - 1 })
      .where('used_at', 'is', null)
      .execute();
    await refusedWith(address(fields, 'no_pay', expired), '导出链接已失效，请重新导出');

    const altered = await ticket(a.op, fields, 'no_pay');
    await refusedWith(address({ ...fields, is_pay: 1 }, 'no_pay', altered), '导出链接与查询条件不符，请重新导出');
    // Presents the ticket a second time and still gets the mismatch message, so a wrong address
    // doesn't use the ticket up.
    await refusedWith(address(fields, 'over_pay', altered), '导出链接与查询条件不符，请重新导出');

    // the old form of the address, with the user's id and no ticket
    await refusedWith(address({ ...fields, uid: a.op.uid }, 'no_pay', ''), '导出链接已失效，请重新导出');
  });

  it("a ticket reads only its own account's rows and needs the second-level mark", async () => {
    const b = await seedBook(await gatedOperator(), OTHER);
    // The address says nothing about the account; the rows are chosen by the one that took the
    // ticket. b2 is paid and so stays out of this tab.
    const t = await ticket(b.op, SPAN, 'no_pay');
    const page = await get(address(SPAN, 'no_pay', t));
    const ids = [...page.body.matchAll(/data-id="(\d+)"/g)].map((m) => Number(m[1]));
    expect(ids.sort()).toEqual([b.ids.b1, b.ids.b3].sort());
    const ungated = await operatorWithSites(app);
    expect((await post(app, '/Caiwu/dcticket', { ...SPAN, sta: 'no_pay' }, ungated.token)).body).toMatchObject({ need_erji: 1 });
  });
});

describe('delivery records', () => {
  it('puts jobs open to any vehicle under 个人 and jobs asking a vehicle form under 物流, each with its totals', async () => {
    // none has no delivery job and must appear in neither tab, although it belongs to the same
    // account.
    const a = await seedBook(await gatedOperator(), {
      any: () => ({ addtime: at(20, 9), is_ziti: 1, q_delivery_money: 800, money: 100, num: 1 }),
      van: () => ({ addtime: at(20, 10), is_ziti: 1, q_delivery_money: 1500, money: 200, num: 2 }),
      none: () => ({ addtime: at(20, 11), money: 300, num: 1 }),
    });
    const other = await seedBook(await gatedOperator(), { theirs: () => ({ addtime: at(20, 9), is_ziti: 1, money: 1, num: 1 }) });
    // fid decides the tab: 0 leaves the job open to any vehicle, while 2 asks for a vehicle form.
    const job = (acc: number, id: number, fid: number, money: number) => ({
      account_id: acc,
      consignment_id: id,
      money,
      fid,
      s_address: '深圳',
      s_longitude: '114.1',
      s_latitude: '22.6',
      img: '',
      ext: '',
      s_phone: '',
      prescription: 0,
      time_start: null,
      vehicle_id: null,
      created_at: at(20, 12),
    });
    // The other account's job also has fid 0, so it would join the first tab if the list weren't
    // limited by account.
    await app.services.db
      .insertInto('delivery_jobs')
      .values([job(a.op.uid, a.ids.any!, 0, 800), job(a.op.uid, a.ids.van!, 2, 1500), job(other.op.uid, other.ids.theirs!, 0, 1)])
      .execute();
    const r = await post(app, '/Caiwu/peisong', {}, a.op.token);
    // The keys are the same as in a search, but here over_pay holds the jobs open to any vehicle
    // and no_pay those asking for a form; payment plays no part.
    const info = r.body.info as unknown as Record<'over_pay' | 'no_pay', Tab & { info: Array<Record<string, unknown>> }>;
    expect(info.over_pay.info.map((x) => x.id)).toEqual([a.ids.any]);
    // No vehicle has taken the job, so vehicle is null and the status says it is waiting. The
    // job's 800 fen read 8.00.
    expect(info.over_pay.info[0]).toMatchObject({ f_delivery_money: '8.00', n_f_status: '待接单', n_vehicle_success: '', vehicle: null });
    expect(info.over_pay.sum).toMatchObject({ allnum: 1, money: '1.00', q_delivery_money: '8.00' });
    expect(info.no_pay.info.map((x) => x.id)).toEqual([a.ids.van]);
    // The totals add the consignment's own figures, 200 fen and 2 pieces, beside its delivery
    // charge of 1500 fen.
    expect(info.no_pay.sum).toMatchObject({ allnum: 1, num: 2, money: '2.00', q_delivery_money: '15.00' });
  });
});
