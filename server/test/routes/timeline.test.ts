import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  addConsignment,
  buildTestApp,
  entryFields,
  handOverFields,
  operatorWithSites,
  post,
  settleFields,
  shipFields,
  storedPreorder,
  uploadPicture,
  type SiteOperator,
  type TestApp,
} from '../build';
import { asStaff } from '../staff';

// A fault after the event is written but before the change commits must take the event with it.
const fault = vi.hoisted(() => ({ on: false }));
function failing<A extends unknown[], R>(f: (...a: A) => Promise<R>) {
  return (...a: A): Promise<R> => (fault.on ? Promise.reject(new Error('injected fault')) : f(...a));
}
vi.mock('../../src/settings/notices', async (original) => {
  const m = await original<typeof import('../../src/settings/notices')>();
  return { ...m, queueNotices: failing(m.queueNotices) };
});
vi.mock('../../src/consignments/charge-history', async (original) => {
  const m = await original<typeof import('../../src/consignments/charge-history')>();
  return { ...m, recordChargeChanges: failing(m.recordChargeChanges) };
});

let app: TestApp;
let me: SiteOperator;
let other: SiteOperator;
/** a staff member of `me`'s account */
let clerk: SiteOperator & { staffId: number };

async function gated(): Promise<SiteOperator> {
  const op = await operatorWithSites(app);
  const r = await post(app, '/Index/repwed', { pwd: op.erpwd }, op.token);
  if (!r.body.success) throw new Error(String(r.body.msg));
  return op;
}

beforeAll(async () => {
  app = await buildTestApp();
  me = await gated();
  other = await gated();
  clerk = await asStaff(app, me, '张三');
});
afterAll(() => app.close());

const db = () => app.services.db;
const lastEventId = async () =>
  Number(
    (
      await db()
        .selectFrom('consignment_events')
        .select((eb) => eb.fn.max('id').as('m'))
        .executeTakeFirst()
    )?.m ?? 0,
  );
const lastChargeId = async () =>
  Number(
    (
      await db()
        .selectFrom('charge_history')
        .select((eb) => eb.fn.max('id').as('m'))
        .executeTakeFirst()
    )?.m ?? 0,
  );
const lastBatchId = async () =>
  Number(
    (
      await db()
        .selectFrom('pay_batches')
        .select((eb) => eb.fn.max('id').as('m'))
        .executeTakeFirst()
    )?.m ?? 0,
  );
const eventsSince = (id: number) => db().selectFrom('consignment_events').selectAll().where('id', '>', id).orderBy('id').execute();
const chargesSince = (id: number) => db().selectFrom('charge_history').selectAll().where('id', '>', id).execute();
const snOf = async (id: number) => (await db().selectFrom('consignments').select('sn').where('id', '=', id).executeTakeFirstOrThrow()).sn;
const settleInfo = async (op: SiteOperator, id: number) =>
  (await post(app, '/Caiwu/getone', { gid: id }, op.token)).body.info as unknown as Record<string, unknown>;
const payAll = (op: SiteOperator, ids: number[], key = '') =>
  post(app, '/Caiwu/yjxg', { f_site: op.sites[0], ids: ids.join(','), idem_key: key }, op.token);

type Expected = Array<[number, string, Record<string, unknown>]>;
/**
 * Prepares, calls `start` just before the change under test, does it, and answers its reply and
 * the events it must have written, oldest first.
 */
type Change = (op: SiteOperator, start: () => Promise<void>) => Promise<{ reply: Record<string, unknown>; events: Expected }>;

const changes: Array<[string, Change]> = [
  [
    'intake',
    async (op, start) => {
      await start();
      const reply = (await post(app, '/Goods/add', { ...entry(op), re_money: '300' }, op.token)).body;
      return { reply, events: [[Number(reply.id), 'intake', { mode: 'new', num: 5, money: 8500, is_pay: 0, re_money: 30000 }]] };
    },
  ],
  [
    'return entry: an intake of the return and a return on the original',
    async (op, start) => {
      const original = await addConsignment(app, op);
      await start();
      const reply = (await post(app, '/Goods/add', { ...entry(op), gid: original }, op.token)).body;
      const id = Number(reply.id);
      return {
        reply,
        events: [
          [id, 'intake', { mode: 'return' }],
          [original, 'return', { sn: await snOf(id) }],
        ],
      };
    },
  ],
  [
    'take-over of a pre-receipt order',
    async (op, start) => {
      const fid = await storedPreorder(app, op);
      await start();
      const reply = (await post(app, '/Goods/add', { ...entry(op), type: 3, fid }, op.token)).body;
      return { reply, events: [[Number(reply.id), 'intake', { mode: 'preorder' }]] };
    },
  ],
  [
    'a printed label',
    async (op, start) => {
      const id = await addConsignment(app, op);
      await start();
      const reply = (await post(app, '/Printer/log', { gid: id, remark: 'xiangdan', num: 2, idem_key: '' }, op.token)).body;
      return { reply, events: [[id, 'print', { what: 'xiangdan', copies: 2 }]] };
    },
  ],
  [
    'a label for every piece of a large load',
    async (op, start) => {
      const id = await addConsignment(app, op, { num: '150' });
      await start();
      const reply = (await post(app, '/Printer/log', { gid: id, remark: 'xiangdan', num: 150, idem_key: '' }, op.token)).body;
      return { reply, events: [[id, 'print', { what: 'xiangdan', copies: 150 }]] };
    },
  ],
  [
    'counter ship-out with the freight paid',
    async (op, start) => {
      const id = await addConsignment(app, op, { re_money: '300' });
      await start();
      const reply = (await post(app, '/Index/chuhuo', shipFields(id, { is_pay: 1, money_type: 3, money: '90' }), op.token)).body;
      return { reply, events: [[id, 'shipout', { mode: 'counter', money: 9000, is_pay: 1, money_type: 3, is_re: 1 }]] };
    },
  ],
  [
    'ship-out with a delivery job',
    async (op, start) => {
      const id = await addConsignment(app, op, { re_money: '300' });
      const job = {
        is_ziti: 1,
        q_delivery_money: '25.5',
        q_delivery_s_address: '深圳市宝安区福永大道12号',
        q_delivery_s_longitude: '113.8289',
        q_delivery_s_latitude: '22.6723',
        q_delivery_prescription: '24',
      };
      await start();
      const reply = (await post(app, '/Index/chuhuo', shipFields(id, job), op.token)).body;
      return { reply, events: [[id, 'shipout', { mode: 'delivery', q_delivery_money: 2550 }]] };
    },
  ],
  [
    'transit hand-over',
    async (op, start) => {
      const id = await addConsignment(app, op, { re_money: '300', is_zz: 1, zz_money: '60', zz_site_name: '清远' });
      await start();
      const reply = (await post(app, '/Zz/chuhuo', handOverFields(id, { zz_pay: 1, zz_pay_type: 2 }), op.token)).body;
      return { reply, events: [[id, 'shipout', { mode: 'transit', zz_pay: 1, zz_pay_type: 2, zz_money: 6000 }]] };
    },
  ],
  [
    'scan ship-out',
    async (op, start) => {
      const id = await addConsignment(app, op);
      await start();
      const reply = (await post(app, '/Index/scan', { sn: `${await snOf(id)}\n\r`, s_img: '' }, op.token)).body;
      return { reply, events: [[id, 'shipout', { mode: 'scan' }]] };
    },
  ],
  [
    'settlement',
    async (op, start) => {
      const id = await addConsignment(app, op);
      const info = await settleInfo(op, id);
      await start();
      const reply = (await post(app, '/Caiwu/up', { ...settleFields(info, { money: '99' }), idem_key: '' }, op.token)).body;
      return { reply, events: [[id, 'settle', {}]] };
    },
  ],
  [
    'pay-all batch',
    async (op, start) => {
      const a = await addConsignment(app, op, { money: '10' });
      const b = await addConsignment(app, op, { money: '20' });
      await start();
      const reply = (await payAll(op, [a, b])).body;
      return {
        reply,
        events: [
          [a, 'pay_all', { money: 1000 }],
          [b, 'pay_all', { money: 2000 }],
        ],
      };
    },
  ],
  [
    'intake with a signed receipt to come back',
    async (op, start) => {
      await start();
      const reply = (await post(app, '/Goods/add', { ...entry(op), is_hz: 1, hz_num: '1' }, op.token)).body;
      const id = Number(reply.id);
      return {
        reply,
        events: [
          [id, 'intake', { mode: 'new' }],
          [id, 'receipt', { step: 'pending' }],
        ],
      };
    },
  ],
  [
    'a signed receipt back at the depot',
    async (op, start) => {
      const id = await addConsignment(app, op, { is_hz: 1 });
      await post(app, '/Index/scan', { sn: await snOf(id), s_img: '' }, op.token);
      const img = await uploadPicture(app, op.token);
      await start();
      const reply = (await post(app, '/Huidan/back', { sn: await snOf(id), img }, op.token)).body;
      return { reply, events: [[id, 'receipt', { step: 'back' }]] };
    },
  ],
  [
    'a signed receipt sent back, then handed to the sender',
    async (op, start) => {
      const id = await addConsignment(app, op, { is_hz: 1 });
      await db().updateTable('receipts').set({ state: 2 }).where('consignment_id', '=', id).execute();
      await post(app, '/Param/editpaiban', { name: '粤B54321', type: 2, id: 0, ctype: 1 }, op.token);
      const crew = await db()
        .selectFrom('crew')
        .select('id')
        .where('account_id', '=', op.uid)
        .where('name', '=', '粤B54321')
        .executeTakeFirstOrThrow();
      await start();
      const sent = (await post(app, '/Huidan/send', { id, pbid: crew.id }, op.token)).body;
      const reply = (await post(app, '/Huidan/hand', { id }, op.token)).body;
      expect(sent.success).toBe(true);
      return {
        reply,
        events: [
          [id, 'receipt', { step: 'sent', by: '粤B54321' }],
          [id, 'receipt', { step: 'handed' }],
        ],
      };
    },
  ],
];

const entry = (op: SiteOperator) => entryFields(op.sites);

describe('every change writes exactly its events, naming who did it', () => {
  // The owner's rows name no staff member, as every row from before staff existed.
  const byWhom = changes.flatMap(([name, change]) => [
    [`${name}, by the owner`, change, false] as const,
    [`${name}, by a staff member`, change, true] as const,
  ]);
  it.each(byWhom)('%s', async (_name, change, byStaff) => {
    const op = byStaff ? clerk : me;
    const staffId = byStaff ? clerk.staffId : null;
    let events = 0;
    let charges = 0;
    let batches = 0;
    const done = await change(op, async () => {
      events = await lastEventId();
      charges = await lastChargeId();
      batches = await lastBatchId();
    });
    expect(done.reply).toMatchObject({ success: true });

    const written = await eventsSince(events);
    expect(written.map((e) => [e.consignment_id, e.kind])).toEqual(done.events.map(([id, kind]) => [id, kind]));
    written.forEach((e, i) => {
      expect(JSON.parse(e.detail)).toMatchObject(done.events[i]![2]);
      expect(e.account_id).toBe(me.uid);
      expect(e.actor).toMatch(/^[0-9a-f]{12}$/);
      expect(e.staff_id).toBe(staffId);
    });
    // Money rows belong to the event of their change: one history.
    const ids = new Set(written.map((e) => e.id));
    for (const row of await chargesSince(charges)) {
      expect(ids.has(Number(row.event_id))).toBe(true);
      expect(row.staff_id).toBe(staffId);
    }
    const newBatches = await db().selectFrom('pay_batches').select(['staff_id', 'actor']).where('id', '>', batches).execute();
    expect(newBatches).toEqual(
      written.some((e) => e.kind === 'pay_all') ? [{ staff_id: staffId, actor: expect.stringMatching(/^[0-9a-f]{12}$/) }] : [],
    );
    // Names and phones never go into an event.
    for (const e of written) expect(e.detail).not.toMatch(/王建国|李娜|1391234|1372345/);
  });
});

describe('a refused or failed change writes no event', () => {
  type Reply = Promise<{ status: number; body: Record<string, unknown> }>;
  const fresh = (op: SiteOperator) => addConsignment(app, op);
  const refused: Array<[string, (op: SiteOperator) => Promise<number>, (op: SiteOperator, id: number) => Reply]> = [
    ['intake to an unknown site', async () => 0, (op) => post(app, '/Goods/add', { ...entry(op), s_site: 999_999 }, op.token)],
    [
      'a second return of one consignment',
      async (op) => {
        const original = await fresh(op);
        await addConsignment(app, op, { gid: original });
        return original;
      },
      (op, id) => post(app, '/Goods/add', { ...entry(op), gid: id }, op.token),
    ],
    [
      "print of another operator's consignment",
      () => fresh(other),
      (op, id) => post(app, '/Printer/log', { gid: id, remark: 'tuoyundan', num: 1, idem_key: '' }, op.token),
    ],
    [
      'print of more labels than one job makes',
      fresh,
      (op, id) => post(app, '/Printer/log', { gid: id, remark: 'xiangdan', num: 1000, idem_key: '' }, op.token),
    ],
    [
      'print of a ticket that is not one',
      fresh,
      (op, id) => post(app, '/Printer/log', { gid: id, remark: 'caiwu', num: 1, idem_key: '' }, op.token),
    ],
    [
      'ship-out of a consignment shipped already',
      async (op) => {
        const id = await fresh(op);
        await post(app, '/Index/chuhuo', shipFields(id), op.token);
        return id;
      },
      (op, id) => post(app, '/Index/chuhuo', shipFields(id), op.token),
    ],
    [
      'settlement of a record changed since it was loaded',
      async (op) => {
        const id = await fresh(op);
        await post(app, '/Caiwu/up', { ...settleFields(await settleInfo(op, id)), idem_key: '' }, op.token);
        return id;
      },
      async (op, id) => {
        const stale = { ...(await settleInfo(op, id)), version: '1.0' };
        return post(app, '/Caiwu/up', { ...settleFields(stale, { money: '1' }), idem_key: '' }, op.token);
      },
    ],
    ['pay-all with nothing left to pay', (op) => addConsignment(app, op, { is_pay: 1 }), (op, id) => payAll(op, [id])],
  ];

  it.each(refused)('%s', async (_name, prepare, act) => {
    const id = await prepare(me);
    const events = await lastEventId();
    const charges = await lastChargeId();
    const r = await act(me, id);
    expect(r.body.success).toBe(false);
    expect(String(r.body.msg)).toMatch(/[\u4e00-\u9fff]/);
    expect(await eventsSince(events)).toEqual([]);
    expect(await chargesSince(charges)).toEqual([]);
  });

  const failed: Array<[string, (op: SiteOperator) => Promise<number>, (op: SiteOperator, id: number) => Promise<{ status: number }>]> = [
    ['intake', async () => 0, (op) => post(app, '/Goods/add', entry(op), op.token)],
    ['intake with a signed receipt', async () => 0, (op) => post(app, '/Goods/add', { ...entry(op), is_hz: 1 }, op.token)],
    ['counter ship-out', (op) => addConsignment(app, op), (op, id) => post(app, '/Index/chuhuo', shipFields(id, { is_pay: 1 }), op.token)],
    [
      'settlement',
      (op) => addConsignment(app, op),
      async (op, id) => post(app, '/Caiwu/up', { ...settleFields(await settleInfo(op, id), { money: '5' }), idem_key: '' }, op.token),
    ],
    ['pay-all', (op) => addConsignment(app, op), (op, id) => payAll(op, [id])],
  ];

  it.each(failed)('%s that fails after its event is written leaves neither the change nor the event', async (_name, prepare, act) => {
    const id = await prepare(me);
    const events = await lastEventId();
    const charges = await lastChargeId();
    const consignments = await db().selectFrom('consignments').select(['id', 'rev', 's_time', 'is_pay', 'money']).orderBy('id').execute();
    fault.on = true;
    try {
      expect((await act(me, id)).status).toBe(500);
    } finally {
      fault.on = false;
    }
    expect(await eventsSince(events)).toEqual([]);
    expect(await chargesSince(charges)).toEqual([]);
    expect(await db().selectFrom('consignments').select(['id', 'rev', 's_time', 'is_pay', 'money']).orderBy('id').execute()).toEqual(
      consignments,
    );
  });
});

describe('/Goods/timeline', () => {
  const timeline = (op: SiteOperator, body: Record<string, unknown>) => post(app, '/Goods/timeline', body, op.token);

  it('shows the events newest first in plain words, by id or by number', async () => {
    const id = await addConsignment(app, me, { re_money: '300' });
    await post(app, '/Printer/log', { gid: id, remark: 'tuoyundan', num: 1, idem_key: '' }, me.token);
    await post(app, '/Index/chuhuo', shipFields(id, { is_pay: 1, money_type: 1, money: '70' }), me.token);
    const r = await timeline(me, { gid: id });
    expect(r.body).toMatchObject({ success: true, sn: await snOf(id) });
    const info = r.body.info as unknown as Array<{ time: string; text: string; by: string }>;
    expect(info.map((l) => l.text)).toEqual([
      '出货（柜台）运费 85.00→70.00 现金 已付 代收 300.00 未收',
      '打印托运单 1份',
      '收货（开单）5件 运费 85.00 现付 未付 代收 300.00',
    ]);
    for (const l of info) {
      expect(l.time).toMatch(/^\d\d-\d\d \d\d:\d\d$/);
      expect(l.by).toMatch(/^操作 [0-9a-f]{6}$/);
    }
    expect((await timeline(me, { sn: `${await snOf(id)}`, gid: '' })).body.info).toEqual(info);
  });

  it('shows money rows kept before events were, one line per change', async () => {
    const id = await addConsignment(app, me);
    const now = Date.now() + 60_000;
    await db()
      .insertInto('charge_history')
      .values(
        (['is_pay', 'money'] as const).map((field) => ({
          account_id: me.uid,
          consignment_id: id,
          field,
          old_value: field === 'is_pay' ? '0' : '85.00',
          new_value: field === 'is_pay' ? '1' : '80.00',
          created_at: now,
          source: 'caiwu_up',
          actor: 'a1b2c3d4e5f6',
          event_id: null,
        })),
      )
      .execute();
    const info = (await timeline(me, { gid: id })).body.info as unknown as Array<{ text: string }>;
    expect(info.map((l) => l.text)).toEqual(['财务结算 运费 未付→已付 运费 85.00→80.00', expect.stringMatching(/^收货/)]);
  });

  it("names the staff member on their rows; the owner's and older rows keep their label", async () => {
    const id = await addConsignment(app, me);
    await post(app, '/Index/chuhuo', shipFields(id), clerk.token);
    // A row naming a staff member of another account (it cannot happen, but must not leak a name).
    const stranger = await asStaff(app, other, '李四');
    await db()
      .insertInto('consignment_events')
      .values({
        account_id: me.uid,
        consignment_id: id,
        kind: 'print',
        detail: JSON.stringify({ what: 'xiangdan', copies: 1 }),
        source: 'printer_log',
        actor: 'a1b2c3d4e5f6',
        staff_id: stranger.staffId,
        created_at: Date.now() + 60_000,
      })
      .execute();
    const info = (await timeline(me, { gid: id })).body.info as unknown as Array<{ text: string; by: string }>;
    expect(info.map((l) => [l.text.slice(0, 6), l.by])).toEqual([
      ['打印箱单 1', '操作 a1b2c3'],
      ['出货（柜台）', '张三'],
      ['收货（开单）', expect.stringMatching(/^操作 [0-9a-f]{6}$/)],
    ]);
  });

  it("answers another operator's consignment as an unknown one", async () => {
    const id = await addConsignment(app, other);
    const sn = await snOf(id);
    for (const body of [{ gid: id }, { sn }, { gid: 999_999_999 }, { sn: 'NOPE' }]) {
      expect((await timeline(me, body)).body).toEqual({ success: false, msg: '运单不存在' });
    }
    expect((await timeline(me, {})).body).toEqual({ success: false, msg: '请指定运单' });
    expect((await post(app, '/Goods/timeline', { gid: id })).status).toBe(401);
  });
});

describe('a print made offline', () => {
  const HOUR = 3_600_000;
  it.each([
    ['at its own time', -30 * 60, 'at'],
    ['never before the intake', -2 * 3600, 'intake'],
    ['never after now', 3600, 'now'],
  ] as const)('is logged %s, once under its key', async (_, offset, expected) => {
    const id = await addConsignment(app, me);
    const intake = Date.now() - HOUR;
    await app.services.db.updateTable('consignments').set({ addtime: intake }).where('id', '=', id).execute();
    const at = Math.floor(Date.now() / 1000) + offset;
    const log = { gid: id, remark: 'xiangdan', num: 2, idem_key: `off-${id}`, at };
    const before = Date.now();
    for (let i = 0; i < 2; i++) expect((await post(app, '/Printer/log', log, me.token)).body.success).toBe(true);
    const rows = await app.services.db
      .selectFrom('consignment_events')
      .select('created_at')
      .where('consignment_id', '=', id)
      .where('kind', '=', 'print')
      .execute();
    expect(rows).toHaveLength(1);
    const time = Number(rows[0]!.created_at);
    if (expected === 'at') expect(time).toBe(at * 1000);
    if (expected === 'intake') expect(time).toBe(intake);
    if (expected === 'now') expect(time).toBeGreaterThanOrEqual(before);
    if (expected === 'now') expect(time).toBeLessThanOrEqual(Date.now());
  });
});
