/*
 * Checks the reach of a one-site manager by running the same requests as owner, administrator and
 * manager on one account with sites A, B and C. Setup creates consignments of three kinds and a
 * pre-receipt order for each of four directed site pairs and records their ids, from which the
 * expected lists and totals are computed. Three tables then drive the tests: lists and totals,
 * reads of one consignment, and changes. The list tests compare exact ids and counts, so they have
 * to run before the change tests, which add more consignments to the same account.
 */
import { beforeAll, afterAll, describe, expect, it } from 'vitest';
import type { StaffRole } from '@keltrosa/contract';
import { sha256 } from '../../src/auth/digest';
import { createSession, markSecondFactor } from '../../src/auth/sessions';
import {
  addConsignment,
  bookedPreorder,
  buildTestApp,
  entryFields,
  freshPhone,
  handOverFields,
  operatorWithSites,
  post,
  settleFields,
  shipFields,
  uploadPicture,
  type SiteOperator,
  type TestApp,
} from '../build';

// A site manager reaches only consignments whose origin or destination is their home site: every
// list, total, search and export leaves the other sites' rows out, and a consignment of theirs is
// answered as one that does not exist, with nothing changed. Other roles see the whole account.

let app: TestApp;
let op: SiteOperator;
let photo: string;
let person: number;
/**
 * A function and not a constant, because app is only assigned in the setup hook.
 */
const db = () => app.services.db;

/**
 * The first letter is the origin and the second the destination. AB and BA touch site A from
 * either side; BC and CB leave it out.
 */
const PAIRS = ['AB', 'BA', 'BC', 'CB'] as const;
type Pair = (typeof PAIRS)[number];
/** what the manager of site A reaches */
const MINE: Pair[] = ['AB', 'BA'];
/**
 * Turns letters into site ids by position in ABC, so BC becomes the second and third site of the
 * operator.
 */
const sitesOf = (p: Pair) => [...p].map((s) => op.sites['ABC'.indexOf(s)]!) as [number, number];

/** waiting outbound with a receipt open; waiting transit; shipped out paid with a delivery job and a receipt open */
type Kind = 'wait' | 'zz' | 'sent';
/**
 * The inner records start empty and are filled pair by pair in setup; the casts only satisfy the
 * type until then.
 */
const ids: Record<Kind, Record<Pair, number>> = { wait: {} as never, zz: {} as never, sent: {} as never };
/**
 * Maps consignment id to number. consignment() fills it, so an id made any other way has no entry.
 */
const sns = new Map<number, string>();
const preorders = {} as Record<Pair, number>;
/**
 * Collects the ids of the given kinds over the given pairs. They are sorted as numbers to match
 * idsOf, so the order a route lists its rows in plays no part.
 */
const pick = (kinds: Kind[], pairs: readonly Pair[]) => kinds.flatMap((k) => pairs.map((p) => ids[k][p])).sort((a, b) => a - b);

/** A session of a staff member of `op`, with the second-level password given. */
async function staffSession(role: StaffRole, site: number): Promise<string> {
  const now = Date.now();
  const phone = freshPhone();
  const row = await db()
    .insertInto('staff')
    .values({
      account_id: op.uid,
      name: '赵站长',
      phone,
      phone_typed: phone,
      role,
      site_id: site,
      enabled: 1,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The session is created directly in the database, so the staff row needs no password and no
  // sign-in request. The last argument ties the session to the staff member and not to the owner.
  const token = await createSession(db(), op.uid, 30, now, Number(row.id));
  // Sessions are stored under the hash of their token, so the mark has to be set by hash as well.
  await markSecondFactor(db(), sha256(token));
  return token;
}

/**
 * For steps that must succeed: a refusal throws with the route and the server's message, so a
 * broken setup fails at its cause. Without a token it acts as the owner.
 */
async function ok(route: string, body: Record<string, unknown>, token = op.token) {
  const r = await post(app, route, body, token);
  if (!r.body.success) throw new Error(`${route}: ${String(r.body.msg)}`);
  return r.body;
}

/**
 * Adds a consignment as the owner and remembers its number. The overrides come after the sites, so
 * they can add payment, receipt or transit fields.
 */
async function consignment(p: Pair, over: Record<string, unknown> = {}): Promise<number> {
  const [f_site, s_site] = sitesOf(p);
  const id = await addConsignment(app, op, { f_site, s_site, ...over });
  const row = await db().selectFrom('consignments').select('sn').where('id', '=', id).executeTakeFirstOrThrow();
  sns.set(id, row.sn);
  return id;
}

/**
 * Merged into the ship-out of each sent consignment, which is what gives the delivery records
 * something to list.
 */
const delivery = {
  is_ziti: 1,
  q_delivery_money: '8',
  q_delivery_fid: 3,
  q_delivery_s_address: '深圳市宝安区福永大道12号',
  q_delivery_s_longitude: '113.828900',
  q_delivery_s_latitude: '22.672300',
  q_delivery_prescription: '24',
};

let manager: string;
let admin: string;

beforeAll(async () => {
  app = await buildTestApp();
  op = await operatorWithSites(app);
  // The owner passes the second-level password through the route; staff sessions get the same
  // state from markSecondFactor.
  await ok('/Index/repwed', { pwd: op.erpwd });
  photo = await uploadPicture(app, op.token);
  await ok('/Param/editpaiban', { name: '粤A12345', type: 2, id: 0, ctype: 1 });
  // The line above creates this crew member; the receipt tests later name it as the person a
  // receipt is sent with.
  person = (await db().selectFrom('crew').select('id').where('account_id', '=', op.uid).executeTakeFirstOrThrow()).id;
  // Every pair gets the same set of records, so an expected total is a fixed multiple of the
  // number of pairs: four for the whole account, two for the manager.
  for (const p of PAIRS) {
    ids.wait[p] = await consignment(p, { is_hz: 1, hz_num: '1' });
    ids.zz[p] = await consignment(p, { is_zz: 1, zz_site_name: '东莞中转', zz_money: '20' });
    ids.sent[p] = await consignment(p, { is_hz: 1, hz_num: '1', is_pay: 1, money_type: 1 });
    await ok('/Index/chuhuo', shipFields(ids.sent[p], { is_pay: 1, is_re: 0, re_money: '0', ...delivery }));
    const [f_site, s_site] = sitesOf(p);
    preorders[p] = (await bookedPreorder(app, op, { f_site, s_site })).id;
  }
  // Role 4 is the role bound to its home site, here A.
  manager = await staffSession(4, op.sites[0]!);
  // an administrator whose home site is B: not a one-site role, so the whole account
  admin = await staffSession(5, op.sites[1]!);
});
afterAll(() => app.close());

/**
 * Adding eight hours before cutting the UTC date gives the date at UTC+8: at 17:30 UTC it is
 * already 01:30 of the next day there.
 */
const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
/**
 * One set of search fields shared by the finance search, the export and pay-all. With these values
 * the finance search is expected to return all of today's fixture rows, paid and open alike.
 */
const SEARCH = {
  f_site: '',
  s_site: '',
  phone: '',
  sn: '',
  start_time: `${today} 00:00`,
  end_time: `${today} 23:59`,
  ...Object.fromEntries(
    ['pay_type', 'is_ziti', 'is_pay', 'is_back', 'is_bu', 'is_hz', 'is_re', 'is_zz', 'is_shr', 'money_type', 'b_money'].map((k) => [
      k,
      999,
    ]),
  ),
};

type Rows = Array<{ id?: number; gid?: number }>;
/**
 * Some routes name the consignment id and others gid; either is taken, then sorted for comparison
 * with pick.
 */
const idsOf = (rows: unknown) => (rows as Rows).map((r) => r.id ?? r.gid!).sort((a, b) => a - b);
/**
 * A tab is either a plain array, read here as empty with a total of zero, or an object with rows
 * and a sum. Both become one shape.
 */
const tab = (v: unknown) =>
  Array.isArray(v) ? { ids: [], n: 0 } : { ids: idsOf((v as { info: Rows }).info), n: (v as { sum: { allnum: number } }).sum.allnum };

/** What a list or total shows to a session, and what it must show over the given pairs. */
const LISTS: Array<[string, (token: string) => Promise<unknown>, (pairs: readonly Pair[]) => unknown]> = [
  ['outbound list', async (t) => idsOf((await ok('/Goods/getlist', { phone: '', gid: '' }, t)).info), (ps) => pick(['wait'], ps)],
  ['transit list', async (t) => idsOf((await ok('/Zz/getlist', { phone: '', gid: '' }, t)).info), (ps) => pick(['zz'], ps)],
  ['transit count', async (t) => (await post(app, '/Zz/getnum', {}, t)).body, (ps) => ps.length],
  [
    'finance search, both tabs and their totals',
    async (t) => {
      // The owner must see 4 paid and 8 open rows, the manager 2 and 4. Totals are checked beside
      // the ids because a total could still count rows that the list hides.
      const info = (await ok('/Caiwu/search', SEARCH, t)).info as unknown as Record<string, unknown>;
      return { paid: tab(info.over_pay), open: tab(info.no_pay) };
    },
    (ps) => ({ paid: { ids: pick(['sent'], ps), n: ps.length }, open: { ids: pick(['wait', 'zz'], ps), n: 2 * ps.length } }),
  ],
  [
    'delivery records',
    async (t) => {
      // The same two keys as in the finance search hold something else here: all sent consignments
      // are expected under no_pay, although they are paid.
      const info = (await ok('/Caiwu/peisong', {}, t)).info as unknown as Record<string, unknown>;
      return { any: tab(info.over_pay), van: tab(info.no_pay) };
    },
    (ps) => ({ any: { ids: [], n: 0 }, van: { ids: pick(['sent'], ps), n: ps.length } }),
  ],
  [
    'summary of intake, all sites',
    async (t) => {
      // Rows arrive in groups, each with its own list, so they are flattened first. The total is
      // text: 12 for the whole account, 6 for the manager.
      const r = await ok('/Index/shouhuolist', { type: 2, f_site: 0, addtime: 1 }, t);
      return { ids: idsOf((r.info as unknown as Array<{ list: Rows }>).flatMap((g) => g.list)), count: (r.all as { count: string }).count };
    },
    (ps) => ({ ids: pick(['wait', 'zz', 'sent'], ps), count: String(3 * ps.length) }),
  ],
  [
    'summary of ship-outs at site B',
    async (t) =>
      idsOf(
        (
          (await ok('/Index/shouhuolist', { type: 1, f_site: op.sites[1], addtime: 1 }, t)).info as unknown as Array<{ list: Rows }>
        ).flatMap((g) => g.list),
      ),
    (ps) =>
      pick(
        ['sent'],
        ps.filter((p) => p[1] === 'B'),
      ),
  ],
  [
    'home figures',
    async (t) => {
      // Intake counts all three kinds and ship-out only the sent ones, so the owner gets 12 and 4,
      // the manager 6 and 2.
      const info = (await ok('/Index/index', {}, t)).info as unknown as Record<string, { count: string }>;
      return [info.shouhuo!.count, info.chuhuo!.count];
    },
    (ps) => [String(3 * ps.length), String(ps.length)],
  ],
  ['receipts waiting', async (t) => idsOf((await ok('/Huidan/list', { state: 1 }, t)).info), (ps) => pick(['wait', 'sent'], ps)],
  [
    'unshipped numbers by their first six characters',
    async (t) => {
      // The first six characters are shared by all the numbers made here, so a search by them
      // would reveal other sites' rows if it were not limited. Sent consignments are not expected,
      // as they have shipped.
      const info = (await ok('/Ajax/goods_name', { sn: sns.get(ids.wait.AB)!.slice(0, 6) }, t)).info as unknown as Array<{ sn: string }>;
      // The route answers with numbers and no ids, so the map is turned round to get back to ids.
      const byId = new Map([...sns].map(([id, sn]) => [sn, id]));
      return info.map((e) => byId.get(e.sn)!).sort((a, b) => a - b);
    },
    (ps) => pick(['wait', 'zz'], ps),
  ],
  [
    'pre-receipt orders',
    async (t) =>
      idsOf((await ok('/Goods/get_yushou_list', { f_site: '', s_site: '', phone: '', start_time: '', end_time: '', sn: '' }, t)).info),
    (ps) => ps.map((p) => preorders[p]).sort((a, b) => a - b),
  ],
  [
    'export page of the open tab',
    async (t) => {
      // The manager's limit has to survive two steps: the ticket is issued to the session, while
      // the page request below carries no token and relies on the ticket alone.
      const ticket = String((await ok('/Caiwu/dcticket', { ...SEARCH, sta: 'no_pay' }, t)).ticket);
      const pairs = { sta: 'no_pay', ticket, ...SEARCH };
      // Fields travel as name/value path segments. An empty value is sent as 0, since an empty
      // segment would leave two slashes in a row: f_site becomes f_site/0/.
      const url =
        '/api/Caiwu/dc/' +
        Object.entries(pairs)
          .map(([k, v]) => `${k}/${encodeURIComponent(v === '' ? '0' : String(v))}/`)
          .join('');
      const page = await app.inject({ method: 'GET', url });
      expect(page.statusCode).toBe(200);
      // Reads the ids and the total out of the HTML, so the check covers what the page really
      // shows.
      const shown = [...page.body.matchAll(/data-id="(\d+)"/g)].map((m) => Number(m[1])).sort((a, b) => a - b);
      return { shown, count: /data-sum="allnum">(\d+)</.exec(page.body)?.[1] };
    },
    (ps) => ({ shown: pick(['wait', 'zz'], ps), count: String(2 * ps.length) }),
  ],
];

// The owner and administrator runs prove that the expected values are right for the full account;
// the manager's shorter list then means something.
describe('lists and totals', () => {
  it.each(LISTS)('%s: the manager of A sees A→B and B→A only; the owner and an administrator see all', async (_name, read, expected) => {
    expect(await read(op.token)).toEqual(expected(PAIRS));
    expect(await read(admin)).toEqual(expected(PAIRS));
    expect(await read(manager)).toEqual(expected(MINE));
  });
});

// Out of the manager's reach, a consignment answers as one that does not exist.
const MISSING = 987_654_321;
/**
 * Each entry returns the whole body, so any difference from the answer for a missing id counts,
 * not just the message. The lookup by number falls back to 999999 because the missing id has no
 * number recorded.
 */
const ONE: Array<[string, (token: string, id: number) => Promise<Record<string, unknown>>]> = [
  ['get-one', async (t, id) => (await post(app, '/Goods/getone', { id }, t)).body],
  ['timeline by id', async (t, id) => (await post(app, '/Goods/timeline', { gid: id, sn: '' }, t)).body],
  ['timeline by number', async (t, id) => (await post(app, '/Goods/timeline', { gid: 0, sn: sns.get(id) ?? '999999' }, t)).body],
  ['settlement record', async (t, id) => (await post(app, '/Caiwu/getone', { gid: id }, t)).body],
  ['print record', async (t, id) => (await post(app, '/Printer/note', { gid: id }, t)).body],
  ['return check', async (t, id) => (await post(app, '/Goods/checkth', { id }, t)).body],
  ['outbound list of one', async (t, id) => (await post(app, '/Goods/getlist', { phone: '', gid: id }, t)).body],
];

describe('one consignment', () => {
  it.each(ONE)('%s: B→C is answered as a missing one, A→B and B→A as for the owner', async (_name, read) => {
    // The reference answer is fetched with the manager's own session, so both sides of the
    // comparison differ only in the id.
    const missing = await read(manager, MISSING);
    for (const p of ['BC', 'CB'] as const) expect(await read(manager, ids.wait[p])).toEqual(missing);
    for (const p of MINE) expect(await read(manager, ids.wait[p])).toEqual(await read(op.token, ids.wait[p]));
    // Guards against a route that answers everything as missing, which would pass the checks
    // above.
    expect(await read(op.token, ids.wait.BC)).not.toEqual(missing);
  });
});

/** Everything a refused change could have touched, for one consignment or order. */
async function state(id: number, preorder = 0) {
  // The queries run together and are unpacked by position, so their order must match the names on
  // the left. Batches and consignments are read for the whole account, because a refused change
  // could leave a new row that does not point at this id.
  const [row, events, receipt, jobs, batches, order, made] = await Promise.all([
    db().selectFrom('consignments').selectAll().where('id', '=', id).executeTakeFirst(),
    db().selectFrom('consignment_events').select('id').where('consignment_id', '=', id).execute(),
    db().selectFrom('receipts').selectAll().where('consignment_id', '=', id).executeTakeFirst(),
    db().selectFrom('delivery_jobs').select('id').where('consignment_id', '=', id).execute(),
    db().selectFrom('pay_batches').select('id').where('account_id', '=', op.uid).execute(),
    db().selectFrom('preorders').selectAll().where('id', '=', preorder).executeTakeFirst(),
    db().selectFrom('consignments').select('id').where('account_id', '=', op.uid).execute(),
  ]);
  // Rows that can be edited in place are compared in full; events, jobs, batches and consignments
  // only by count.
  return { row, events: events.length, receipt, jobs: jobs.length, batches: batches.length, order, consignments: made.length };
}

/**
 * A consignment target has preorder 0; a pre-receipt target has id 0 and an empty number. state()
 * then finds no row for the unused half, both before and after.
 */
interface Target {
  id: number;
  sn: string;
  preorder: number;
}

/**
 * Each change: how to make its target on a pair of sites (as the owner), and the change itself.
 * `missing` is the same change on a consignment that does not exist, when it names one.
 */
const CHANGES: Array<{
  name: string;
  /**
   * Called anew for each pair, because a change that succeeds uses its target up.
   */
  make: (p: Pair) => Promise<Target>;
  change: (t: string, x: Target) => Promise<Record<string, unknown>>;
  /**
   * The expected message when it is written out; without it the test sends the same change for a
   * missing target and uses that answer.
   */
  refusal?: string;
}> = [
  {
    name: 'ship-out at the counter',
    make: async (p) => target(await consignment(p)),
    change: (t, x) => body(post(app, '/Index/chuhuo', shipFields(x.id), t)),
  },
  {
    name: 'transit hand-over',
    make: async (p) => target(await consignment(p, { is_zz: 1, zz_site_name: '东莞中转', zz_money: '20' })),
    change: (t, x) => body(post(app, '/Zz/chuhuo', handOverFields(x.id), t)),
  },
  {
    name: 'scan ship-out',
    make: async (p) => target(await consignment(p)),
    change: (t, x) => body(post(app, '/Index/scan', { sn: x.sn, s_img: '' }, t)),
  },
  {
    name: 'settlement',
    make: async (p) => target(await consignment(p)),
    change: async (t, x) => {
      // a missing one is sent as a record the screen had loaded, under a number that does not exist
      const info = (await ok('/Caiwu/getone', { gid: x.id === MISSING ? ids.wait.AB : x.id })).info as Record<string, unknown>;
      // The record above is loaded as the owner, since the manager could not read it, so a refusal
      // here comes from the settlement itself.
      return body(post(app, '/Caiwu/up', settleFields(info, { is_pay: 1, money_type: 1, gid: x.id, idem_key: '' }), t));
    },
  },
  {
    name: 'pay-all',
    make: async (p) => target(await consignment(p)),
    // The only id sent is out of reach, which leaves nothing to pay, hence the message about no
    // orders to change.
    change: (t, x) => body(post(app, '/Caiwu/yjxg', { ...SEARCH, ids: String(x.id), idem_key: '' }, t)),
    refusal: '没有需要修改的订单',
  },
  {
    name: 'receipt back',
    make: async (p) => target(await shippedWithReceipt(p)),
    change: (t, x) => body(post(app, '/Huidan/back', { sn: x.sn, img: photo }, t)),
  },
  {
    name: 'receipt sent',
    // The owner first brings the receipt back, so the manager's attempt to send it is refused for
    // the site and not for a skipped step.
    make: async (p) => {
      const x = target(await shippedWithReceipt(p));
      await ok('/Huidan/back', { sn: x.sn, img: photo });
      return x;
    },
    change: (t, x) => body(post(app, '/Huidan/send', { id: x.id, pbid: person }, t)),
  },
  {
    name: 'receipt handed',
    // Handing over comes after back and sent, so both steps are done as the owner first.
    make: async (p) => {
      const x = target(await shippedWithReceipt(p));
      await ok('/Huidan/back', { sn: x.sn, img: photo });
      await ok('/Huidan/send', { id: x.id, pbid: person });
      return x;
    },
    change: (t, x) => body(post(app, '/Huidan/hand', { id: x.id }, t)),
  },
  {
    name: 'printed copies',
    make: async (p) => target(await consignment(p)),
    change: (t, x) => body(post(app, '/Printer/log', { gid: x.id, remark: 'tuoyundan', num: 1, idem_key: '' }, t)),
  },
  {
    name: 'return entry',
    make: async (p) => target(await consignment(p)),
    change: (t, x) => {
      // The new entry itself runs from A to B, which the manager may take in, so only the original
      // named by gid can cause the refusal.
      const back = entryFields(op.sites, { f_site: op.sites[0], s_site: op.sites[1], gid: x.id });
      return body(post(app, '/Goods/add', back, t));
    },
    refusal: '退货的原运单不存在',
  },
  {
    name: 'pre-receipt take-over',
    make: async (p) => {
      const [f_site, s_site] = sitesOf(p);
      return { id: 0, sn: '', preorder: (await bookedPreorder(app, op, { f_site, s_site })).id };
    },
    // The order is named through fid, and the refusal must be the one for an order that does not
    // exist.
    change: (t, x) => body(post(app, '/Goods/add', entryFields(op.sites, { type: 3, fid: x.preorder }), t)),
    refusal: '预收单不存在',
  },
  {
    name: 'pre-receipt delete',
    make: async (p) => {
      const [f_site, s_site] = sitesOf(p);
      return { id: 0, sn: '', preorder: (await bookedPreorder(app, op, { f_site, s_site })).id };
    },
    change: (t, x) => body(post(app, '/Goods/yushou_del', { id: x.preorder }, t)),
    refusal: '预收单不存在',
  },
];

/**
 * The number comes from sns, so the consignment has to be made through consignment() first.
 */
function target(id: number): Target {
  return { id, sn: sns.get(id)!, preorder: 0 };
}
async function body(r: Promise<{ body: Record<string, unknown> }>) {
  return (await r).body;
}
/**
 * Scanning as the owner ships the consignment, leaving its receipt open for the back, sent and
 * handed steps.
 */
async function shippedWithReceipt(p: Pair): Promise<number> {
  const id = await consignment(p, { is_hz: 1, hz_num: '1' });
  await ok('/Index/scan', { sn: sns.get(id), s_img: '' });
  return id;
}

describe('changes', () => {
  it.each(CHANGES)('$name: refused on B→C and C→B as on a missing one, nothing changed; done on A→B', async ({ make, change, refusal }) => {
    // Uses the fixed refusal where there is one. Otherwise the manager runs the change on an id,
    // number and order that do not exist, and that answer becomes the yardstick.
    const missing = refusal ? { success: false, msg: refusal } : await change(manager, { id: MISSING, sn: '999999', preorder: MISSING });
    // If the change on a missing target succeeded, the comparisons below would prove nothing.
    expect(missing.success).toBe(false);
    for (const p of ['BC', 'CB'] as const) {
      const x = await make(p);
      // Taken after the target is made, so any difference afterwards comes from the manager's
      // request.
      const before = await state(x.id, x.preorder);
      expect(await change(manager, x)).toEqual(missing);
      expect(await state(x.id, x.preorder)).toEqual(before);
    }
    const mine = await make('AB');
    const done = await change(manager, mine);
    // The server's message is passed along, so a failure shows why the change was refused.
    expect(done.success, String(done.msg)).toBe(true);
  });

  it('intake between two other sites is refused, between A and another site taken in', async () => {
    // Counts the rows of this account, so a consignment stored despite the refusal would be
    // noticed.
    const count = async () => (await db().selectFrom('consignments').select('id').where('account_id', '=', op.uid).execute()).length;
    const before = await count();
    const [f_site, s_site] = sitesOf('BC');
    expect((await post(app, '/Goods/add', entryFields(op.sites, { f_site, s_site }), manager)).body).toEqual({
      success: false,
      msg: '只能办理本站发出或到达的运单',
    });
    expect(await count()).toBe(before);
    // Both directions are tried, since A may be the origin or the destination.
    for (const p of MINE) {
      const [f, s] = sitesOf(p);
      expect((await post(app, '/Goods/add', entryFields(op.sites, { f_site: f, s_site: s }), manager)).body).toMatchObject({
        success: true,
      });
    }
  });

  // The answer, the rows and the batch record are checked separately, because each could include
  // the foreign row on its own.
  it('pay-all over a mix pays only the rows within reach, and its batch names only them', async () => {
    const mine = await consignment('BA');
    const theirs = await consignment('CB');
    const r = await post(app, '/Caiwu/yjxg', { ...SEARCH, ids: `${mine},${theirs}`, idem_key: '' }, manager);
    expect(r.body).toMatchObject({ success: true, count: 1 });
    // mine was created first and so has the lower id; ordering by id fixes the sequence the next
    // check relies on.
    const paid = await db().selectFrom('consignments').select(['id', 'is_pay']).where('id', 'in', [mine, theirs]).orderBy('id').execute();
    expect(paid).toEqual([
      { id: mine, is_pay: 1 },
      { id: theirs, is_pay: 0 },
    ]);
    // The highest id is the batch just written.
    const batch = await db()
      .selectFrom('pay_batches')
      .select(['ids', 'count', 'money'])
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow();
    // Each entry in ids is a consignment id and its amount. With one row paid, the batch total
    // equals that entry's 8500; a second row would add an entry and raise the count.
    expect(batch).toEqual({ ids: `${mine}:8500`, count: 1, money: 8500 });
  });

  it('a scanned pre-receipt number of two other sites is not found', async () => {
    const [f_site, s_site] = sitesOf('BC');
    const theirs = await bookedPreorder(app, op, { f_site, s_site });
    // The reference answer for a number that no order has.
    const missing = (await post(app, '/Index/yushouveri', { sn: 'Y0000000000' }, manager)).body;
    expect((await post(app, '/Index/yushouveri', { sn: theirs.sn }, manager)).body).toEqual(missing);
    // The owner finds the same number, so it is valid and the manager's answer comes from the site
    // limit alone.
    expect((await post(app, '/Index/yushouveri', { sn: theirs.sn }, op.token)).body).toMatchObject({ success: true, fid: theirs.id });
    // The same order asked for by id must not give away its existence either.
    expect((await post(app, '/Goods/yushou', { id: theirs.id }, manager)).body).toEqual(
      (await post(app, '/Goods/yushou', { id: MISSING }, manager)).body,
    );
  });
});
