import { settleBody } from '@keltrosa/contract';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Insertable, Kysely } from 'kysely';
import pg from 'pg';
import { buildApp } from '../src/app';
import { SCHEMA_LOCK } from '../src/db/migrate';
import { encodePng } from '../src/pictures/png';
import { createPreorder, type PreorderFields } from '../src/receiving/preorders';
import { seedSites } from '../src/seed/receiving';
import { defaultLimits, type Config, type Limits } from '../src/config';
import type { PreorderTable } from '../src/db/types';

/** The engine the suite runs on: PostgreSQL when TEST_DATABASE_URL is set, SQLite otherwise. */
export const pgUrl = process.env.TEST_DATABASE_URL;

/** Settings a test changes; limits name only the ones it tightens, the rest stay loose for tests. */
export type TestSettings = Partial<Omit<Config, 'limits'>> & { limits?: Partial<Limits> };

export function testConfig(overrides: TestSettings = {}): Config {
  const dir = mkdtempSync(join(tmpdir(), 'keltrosa-test-'));
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    sqliteFile: join(dir, 'test.db'),
    pictureDir: join(dir, 'pictures'),
    sms: { sender: 'outbox' },
    secret: randomBytes(16).toString('hex'),
    timeZone: 'Asia/Shanghai',
    logger: false,
    sessionDays: 30,
    ...overrides,
    limits: {
      ...defaultLimits,
      loginPerAddress: 10_000,
      smsPerAddressHourly: 10_000,
      registerPerAddressHourly: 10_000,
      ...overrides.limits,
    },
  };
}

async function adminQuery(...queries: string[]): Promise<void> {
  const c = new pg.Client({ connectionString: pgUrl });
  await c.connect();
  try {
    for (const q of queries) await c.query(q);
  } finally {
    await c.end();
  }
}

/**
 * Runs `work` holding the schema lock, as the service's own migration does: a migrator reads the
 * catalogue of every schema, and another test dropping its schema meanwhile would fail it.
 */
export async function underSchemaLock<T>(work: () => Promise<T>): Promise<T> {
  if (!pgUrl) return work();
  const c = new pg.Client({ connectionString: pgUrl });
  await c.connect();
  try {
    await c.query(`select pg_advisory_lock(${SCHEMA_LOCK})`);
    return await work();
  } finally {
    await c.end();
  }
}

/** A schema of its own on the test server, and how to drop it again. */
export async function freshSchema(): Promise<{ schema: string; drop: () => Promise<void> }> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  await adminQuery(`create schema ${schema}`);
  // Under the schema lock: another test's migration reads the catalogue of every schema.
  return { schema, drop: () => adminQuery(`select pg_advisory_lock(${SCHEMA_LOCK})`, `drop schema ${schema} cascade`) };
}

/** A fresh service on an empty database; PostgreSQL runs get a schema of their own. */
export async function buildTestApp(overrides: TestSettings = {}) {
  const config = testConfig(overrides);
  let dropSchema: (() => Promise<void>) | undefined;
  if (pgUrl) {
    const { schema, drop } = await freshSchema();
    config.databaseUrl = pgUrl;
    config.dbSchema = schema;
    dropSchema = drop;
  }
  const app = await buildApp(config);
  app.addHook('onClose', async () => {
    await dropSchema?.();
  });
  return app;
}

export type TestApp = Awaited<ReturnType<typeof buildTestApp>>;

export async function post(app: TestApp, route: string, body: Record<string, unknown> = {}, token?: string, from = '127.0.0.1') {
  const res = await app.inject({
    method: 'POST',
    url: '/api' + route,
    remoteAddress: from,
    payload: body,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> & unknown[] };
}

/** The code of the newest message the development outbox holds for `phone`. */
export async function lastCode(app: TestApp, phone: string): Promise<string> {
  const row = await app.services.db
    .selectFrom('sms_outbox')
    .select('body')
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow();
  return /(\d{6})/.exec(row.body)![1]!;
}

let phoneSeq = 0;
/** A number no other test in this run uses. */
export function freshPhone(): string {
  phoneSeq++;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`;
}

/** Registers an operator through the public routes and answers its session. */
export async function registerOperator(app: TestApp, phone = freshPhone(), pwd = 'first-pass', erpwd = 'second-pass') {
  await post(app, '/Login/sms', { phone });
  const regcode = await lastCode(app, phone);
  const r = await post(app, '/Login/register', {
    username: phone,
    regcode,
    pwd,
    erpwd,
    province: '110000',
    city: '110100',
    district: '110101',
    types: 1,
  });
  if (!r.body.success) throw new Error(`register failed: ${String(r.body.msg)}`);
  return { phone, pwd, erpwd, uid: r.body.user_id as number, token: r.body.token as string };
}

let storedSeq = 0;

/**
 * A consignment row written straight into storage, for tests about what is read back (figures,
 * lists): only the given columns matter, the rest are plain defaults. Answers its id.
 */
type StoredFields = {
  account_id: number;
  f_site: number;
  s_site?: number;
  num: number;
  volume: number;
  weight: number;
  addtime: number;
  s_time?: number | null;
} & Record<string, string | number | null>;

export async function storedConsignment(app: TestApp, c: StoredFields): Promise<number> {
  return (await storedConsignments(app, [c]))[0]!;
}

/** Many rows at once (a few statements, not one a row), their ids in the order given. */
export async function storedConsignments(app: TestApp, rows: StoredFields[]): Promise<number[]> {
  // The table's own defaults fill every column not named here.
  const loose = app.services.db as unknown as Kysely<{ consignments: Record<string, string | number | null> }>;
  const ids: number[] = [];
  // One statement carries a batch, within SQLite's variable limit; a multi-row insert needs one set of columns.
  const keys = Object.keys(rows[0] ?? {});
  if (rows.some((c) => Object.keys(c).length !== keys.length || keys.some((k) => !(k in c))))
    throw new Error('storedConsignments: every row names the same fields');
  const batch = Math.max(1, Math.floor(30_000 / (keys.length + 10)));
  for (let i = 0; i < rows.length; i += batch) {
    const values = rows.slice(i, i + batch).map((c) => {
      storedSeq++;
      return {
        sn: `T${process.pid}${storedSeq}`,
        f_site_name: '甲',
        s_site_name: '乙',
        f_name: '张三',
        s_name: '李四',
        f_phone: '13800000001',
        s_phone: '13800000002',
        updated_at: c.addtime,
        ...c,
        s_site: c.s_site ?? c.f_site,
        s_time: c.s_time ?? null,
      };
    });
    const got = await loose.insertInto('consignments').values(values).returning(['id', 'sn']).execute();
    // Neither engine promises the order of returned rows: match them by number.
    const bySn = new Map(got.map((r) => [r.sn, Number(r.id)]));
    ids.push(...values.map((v) => bySn.get(v.sn)!));
  }
  return ids;
}

export type Operator = Awaited<ReturnType<typeof registerOperator>>;
export type SiteOperator = Operator & { sites: number[] };

/** A registered operator with the demo sites. */
export async function operatorWithSites(app: TestApp): Promise<SiteOperator> {
  const op = await registerOperator(app);
  return { ...op, sites: await seedSites(app.services.db, op.uid) };
}

/** The entry form as the phone sends it: 王建国 → 李娜, first site to second; `over` replaces fields. */
export function entryFields(sites: number[], over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    f_site: sites[0],
    s_site: sites[1],
    f_name: '王建国',
    f_phone: '13912345678',
    s_name: '李娜',
    s_phone: '13723456789',
    title: '服装',
    num: '5',
    money: '85',
    type: 2,
    ...over,
  };
}

/** The 23 fields as the settlement screen sends a record it loaded and left alone. */
export function settleFields(info: Record<string, unknown>, over: Record<string, unknown> = {}) {
  const keys = Object.keys(settleBody.shape).filter((k) => k !== 'gid' && k !== 'idem_key');
  return { ...Object.fromEntries(keys.map((k) => [k, info[k]])), gid: info.id, ...over };
}

/** The 21 fields as the outbound screen sends them for a row left as it came. */
export function shipFields(id: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    is_re: 1,
    is_pay: 0,
    s_img: '',
    re_money_time: '',
    re_money_type: 1,
    money_time: '',
    money_type: 1,
    s_ext: '',
    money: '85.00',
    re_money: '300.00',
    is_ziti: 0,
    q_delivery_money: '',
    q_delivery_img: '',
    q_delivery_ext: '',
    q_delivery_time_start: '',
    q_delivery_fid: '',
    q_delivery_s_address: '',
    q_delivery_s_longitude: '',
    q_delivery_s_latitude: '',
    q_delivery_prescription: '',
    ...over,
  };
}

/** The 25 fields of the transit screen. */
export function handOverFields(id: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  const { s_ext: _s, ...rest } = shipFields(id);
  return { ...rest, zz_pay: 0, zz_ext: '', zz_pay_time: '', zz_pay_type: 1, zz_money: '60.00', ...over };
}

/** A consignment taken in through the entry route (王建国 → 李娜, first site to second); `entry` overrides fields. */
export async function addConsignment(
  app: TestApp,
  op: { token: string; sites: number[] },
  entry: Record<string, unknown> = {},
): Promise<number> {
  const r = await post(app, '/Goods/add', entryFields(op.sites, entry), op.token);
  if (!r.body.success) throw new Error(String(r.body.msg));
  return Number(r.body.id);
}

/**
 * A stored pre-receipt order 虎门布料行 → 陈静 (third site to first, 8 pieces, 200 kg, collection
 * 1500.00, freight left open), not yet taken over; `over` replaces columns.
 */
export async function storedPreorder(
  app: TestApp,
  op: { uid: number; sites: number[] },
  over: Partial<Insertable<PreorderTable>> = {},
): Promise<number> {
  const now = Date.now();
  storedSeq++;
  const row = await app.services.db
    .insertInto('preorders')
    .values({
      account_id: op.uid,
      // one number per order of an operator
      sn: `9${storedSeq}`,
      f_site: op.sites[2]!,
      s_site: op.sites[0]!,
      f_site_name: '东莞虎门站',
      s_site_name: '广州白云站',
      f_name: '虎门布料行',
      s_name: '陈静',
      f_phone: '13711112222',
      s_phone: '13622223333',
      title: '布料',
      num: 8,
      volume: 0,
      weight: 200_000,
      img: '',
      pay_type: 1,
      is_ziti: 0,
      is_zz: 0,
      is_bu: 0,
      is_hz: 1,
      hz_num: 2,
      re_money: 150_000,
      b_money: 0,
      zz_money: 0,
      zz_site_name: '',
      ext: '',
      f_adtime: now,
      addtime: now,
      taken_at: null,
      taken_gid: null,
      deleted_at: null,
      ...over,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

let pictureSeq = 0;
/** Uploads a small picture of its own (distinct bytes each call) as `token`'s account; answers its path. */
export async function uploadPicture(app: TestApp, token: string): Promise<string> {
  pictureSeq++;
  const px = new Uint8Array(2 * 2 * 4).fill(pictureSeq % 256);
  px[0] = process.pid % 256;
  px[1] = Math.floor(pictureSeq / 256) % 256;
  const r = await post(app, '/Ajax/baseimg', { img: encodePng(2, 2, px).toString('base64') }, token);
  if (!r.body.success) throw new Error(`upload failed: ${String(r.body.msg)}`);
  return r.body.path as unknown as string;
}

/**
 * A pre-receipt order as the booking page stores it: 王建国 → 李娜, first site to second, 3 pieces
 * of 服装 at `when`; `over` replaces fields. Answers its id and number.
 */
export async function bookedPreorder(
  app: TestApp,
  op: { uid: number; sites: number[] },
  over: Partial<PreorderFields> = {},
  when = Date.now(),
): Promise<{ id: number; sn: string }> {
  const order: PreorderFields = {
    f_site: op.sites[0]!,
    s_site: op.sites[1]!,
    f_name: '王建国',
    f_phone: '13912345678',
    s_name: '李娜',
    s_phone: '13723456789',
    num: 3,
    title: '服装',
    ext: '',
    ...over,
  };
  return createPreorder(app.services.db, op.uid, order, when, app.services.config.timeZone);
}

export interface Clerk {
  id: number;
  phone: string;
  pwd: string;
  erpwd: string;
  /** signed in, second-level password given */
  token: string;
}

/**
 * A clerk added by the owner through 员工管理, with their passwords set by SMS code and a session
 * that has passed their second-level password.
 */
export async function addClerk(app: TestApp, owner: { token: string }, role: number, siteId: number, name = '张三'): Promise<Clerk> {
  const phone = freshPhone();
  const saved = await post(app, '/Param/editstaff', { id: 0, name, phone, role, site_id: siteId, enabled: 1 }, owner.token);
  if (!saved.body.success) throw new Error(`add clerk failed: ${String(saved.body.msg)}`);
  const clerk = { id: Number(saved.body.id), phone, pwd: `clerk-${phone}`, erpwd: `clerk2-${phone}` };
  await post(app, '/Login/sms', { phone, type: 2 });
  const set = await post(app, '/Login/repassword', {
    username: phone,
    regcode: await lastCode(app, phone),
    password: clerk.pwd,
    impassword: clerk.erpwd,
  });
  if (!set.body.success) throw new Error(`clerk password failed: ${String(set.body.msg)}`);
  const login = await post(app, '/Login/index', { username: phone, pwd: clerk.pwd });
  if (!login.body.success) throw new Error(`clerk login failed: ${String(login.body.msg)}`);
  const token = String(login.body.token);
  const gate = await post(app, '/Index/repwed', { pwd: clerk.erpwd }, token);
  if (!gate.body.success) throw new Error(`clerk second password failed: ${String(gate.body.msg)}`);
  return { ...clerk, token };
}
