/*
 * Drives /Goods/reserve and /Goods/add against one test app to pin down who may use a reserved
 * consignment number, for how long, and what becomes of it once its session ends. A typical test
 * signs in for a fresh token, reserves a block, saves under one of its numbers, then reads
 * consignments or sn_reserved to see what was kept. The tests share one app, one operator and a
 * growing database, so totals are compared before and after, not as absolute figures. The setup
 * hook near the end builds on the app and operator made by the first one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { dayNumber } from '../../src/clock';
import { BLOCK } from '../../src/receiving/reservations';
import { sha256 } from '../../src/auth/digest';
import { addClerk, buildTestApp, entryFields, operatorWithSites, post, type Clerk, type SiteOperator, type TestApp } from '../build';

let app: TestApp;
let op: SiteOperator;
/**
 * Gives each save its own idem_key, so a second save is judged on its number and not answered as a
 * repeat of the first.
 */
let key = 0;

beforeAll(async () => {
  app = await buildTestApp();
  op = await operatorWithSites(app);
});
afterAll(() => app.close());
// One test moves the clock a day ahead; restoring it here, even after a failed assertion, keeps
// later tests on the real day.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default site is read at call time, after the setup hook has filled op.
 */
const reserve = (token: string, site = op.sites[0]) => post(app, '/Goods/reserve', { site }, token);
/**
 * The overrides are spread last, so a caller can replace the sites, the intake time or even the
 * key.
 */
const save = (token: string, sn: string, over: Record<string, unknown> = {}) =>
  post(app, '/Goods/add', entryFields(op.sites, { sn, idem_key: `k${++key}`, ...over }), token);
/**
 * Returns a list so that a test can tell no row, one row and a duplicate apart.
 */
const storedSn = (sn: string) => app.services.db.selectFrom('consignments').select(['id', 'addtime']).where('sn', '=', sn).execute();

async function signIn(): Promise<string> {
  const r = await post(app, '/Login/index', { username: op.phone, pwd: op.pwd });
  return r.body.token as string;
}

describe('reserved consignment numbers', () => {
  it('hands out a block of today’s numbers, the same again until used, topped up after', async () => {
    const token = await signIn();
    const first = await reserve(token);
    const sns = first.body.sns as string[];
    expect(sns).toHaveLength(BLOCK);
    // A number is the day padded to six digits, the site id, then four digits: day 1234 at site 12
    // gives 00123412 followed by four digits.
    const day = String(dayNumber(Date.now(), 'Asia/Shanghai')).padStart(6, '0');
    for (const sn of sns) expect(sn).toMatch(new RegExp(`^${day}${op.sites[0]}\\d{4}$`));
    expect(new Set(sns).size).toBe(BLOCK);
    // Nothing has been used yet, so reserving again must give the same numbers in the same order.
    expect((await reserve(token)).body.sns).toEqual(sns);

    // Ten numbers are spent, and the leftovers must lead the next block in their old order. The
    // two slices match only with a BLOCK of 20: ten left, ten new.
    for (const sn of sns.slice(0, 10)) expect((await save(token, sn)).body.success).toBe(true);
    const topped = (await reserve(token)).body.sns as string[];
    expect(topped.slice(0, 10)).toEqual(sns.slice(10));
    expect(topped).toHaveLength(BLOCK);
    // Index 10 is the first number added by the top-up. Comparing strings gives numeric order here
    // because day, site and length are the same on both sides.
    expect(topped[10]! > sns[BLOCK - 1]!).toBe(true);

    // A save without a reserved number is numbered past every block handed out.
    const online = await post(app, '/Goods/add', entryFields(op.sites), token);
    const row = await app.services.db
      .selectFrom('consignments')
      .select('sn')
      .where('id', '=', Number(online.body.id))
      .executeTakeFirstOrThrow();
    expect(row.sn > topped[BLOCK - 1]!).toBe(true);
  });

  it('blocks of another site or session never overlap', async () => {
    // Both sessions belong to the same operator, so this shows that a block is held by a session
    // and not by the account.
    const [a, b] = [await signIn(), await signIn()];
    const mine = (await reserve(a)).body.sns as string[];
    const theirs = (await reserve(b)).body.sns as string[];
    const otherSite = (await reserve(a, op.sites[1])).body.sns as string[];
    // A set drops duplicates, so a single number shared between two blocks would bring the size
    // below 3 * BLOCK.
    expect(new Set([...mine, ...theirs, ...otherSite]).size).toBe(3 * BLOCK);
  });

  it('keeps the offline intake time, within the reservation’s life', async () => {
    const token = await signIn();
    const [early, late] = (await reserve(token)).body.sns as string[];
    // Reserved an hour ago; taken in ten minutes ago.
    const reservedAt = Date.now() - 3_600_000;
    // Without this backdating, ten minutes ago would lie before the reservation and be raised to
    // the reservation's time.
    await app.services.db.updateTable('sn_reserved').set({ created_at: reservedAt }).where('sn', 'in', [early!, late!]).execute();
    // off_time is in seconds while addtime and created_at are in milliseconds, hence the factor of
    // 1000 in the check below.
    const took = Math.floor(Date.now() / 1000) - 600;
    await save(token, early!, { off_time: took });
    await save(token, late!, { off_time: took - 86_400 * 3 });
    expect(Number((await storedSn(early!))[0]!.addtime)).toBe(took * 1000);
    // Before the number existed: the reservation's own time is the earliest it can be.
    expect(Number((await storedSn(late!))[0]!.addtime)).toBe(reservedAt);
  });

  it('a repeat under the same key answers as the first; the same number again is refused', async () => {
    const token = await signIn();
    const [sn] = (await reserve(token)).body.sns as string[];
    const fields = entryFields(op.sites, { sn, idem_key: 'once-only' });
    const first = await post(app, '/Goods/add', fields, token);
    expect(first.body.success).toBe(true);
    expect((await post(app, '/Goods/add', fields, token)).body).toEqual(first.body);
    // save sends a new key, so this is a second consignment claiming a spent number, not a repeat.
    expect((await save(token, sn!)).body).toEqual({ success: false, msg: '单号无效' });
    expect(await storedSn(sn!)).toHaveLength(1);
  });

  it('two saves presenting one number at once: the same key stores it once, another key is refused', async () => {
    const token = await signIn();
    const [a, b] = (await reserve(token)).body.sns as string[];
    const fields = entryFields(op.sites, { sn: a, idem_key: 'both-tabs' });
    // Both requests are in flight together with identical fields, so the later one must get the
    // earlier one's answer, whichever wins.
    const [one, two] = await Promise.all([post(app, '/Goods/add', fields, token), post(app, '/Goods/add', fields, token)]);
    expect(one.body.success).toBe(true);
    expect(two.body).toEqual(one.body);
    expect(await storedSn(a!)).toHaveLength(1);

    // Each save call takes its own key before sending. Sorting the flags puts false first, so the
    // check does not depend on which request won.
    const raced = await Promise.all([save(token, b!), save(token, b!)]);
    expect(raced.map((r) => r.body.success).sort()).toEqual([false, true]);
    expect(raced.find((r) => !r.body.success)!.body.msg).toBe('单号无效');
    expect(await storedSn(b!)).toHaveLength(1);
  });

  it.each([
    ['another session of the same operator', async (sn: string) => save(await signIn(), sn)],
    ['another operator', async (sn: string) => post(app, '/Goods/add', entryFields(other.sites, { sn }), other.token)],
    ['another sending site', async (sn: string) => save(owner, sn, { f_site: op.sites[1], s_site: op.sites[0] })],
    ['a number never handed out', async (sn: string) => save(owner, sn.slice(0, -4) + '9999')],
  ])('refuses a number presented by %s and stores nothing', async (_, present) => {
    // The owner's session is shared by the four cases. Each case ends by spending its number, so
    // the next one starts from another.
    const [sn] = (await reserve(owner)).body.sns as string[];
    // The count has no account filter, so a row wrongly stored under the other operator would show
    // up too.
    const before = await countAll();
    expect((await present(sn!)).body).toEqual({ success: false, msg: '单号无效' });
    expect(await countAll()).toBe(before);
    // Still good for the session that holds it.
    expect((await save(owner, sn!)).body.success).toBe(true);
  });

  it('refuses a number after its day, and the next day hands out a new block', async () => {
    const token = await signIn();
    const [sn] = (await reserve(token)).body.sns as string[];
    // Only Date is faked; real timers keep running, so requests and database calls that wait on
    // them can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 86_400_000);
    expect((await save(token, sn!)).body).toEqual({ success: false, msg: '单号无效' });
    expect(await storedSn(sn!)).toHaveLength(0);
    const next = (await reserve(token)).body.sns as string[];
    expect(next[0]!.slice(0, 6)).not.toBe(sn!.slice(0, 6));
    // Once the new day's block is out, the old day's unused reservation must be gone from the
    // table.
    const held = await app.services.db.selectFrom('sn_reserved').select('sn').where('sn', '=', sn!).execute();
    expect(held).toHaveLength(0);
  });

  it('signing out gives the unused numbers back', async () => {
    const token = await signIn();
    const [used, unused] = (await reserve(token)).body.sns as string[];
    await save(token, used!);
    await post(app, '/Login/logout', {}, token);
    const left = await app.services.db.selectFrom('sn_reserved').select('sn').where('sn', 'in', [used!, unused!]).execute();
    // The row of a used number survives sign-out; only the unused one is deleted.
    expect(left.map((r) => r.sn)).toEqual([used]);
  });

  // A phone signs out (or its session ends) with intakes still queued under printed numbers.
  it.each([
    ['the same owner, signed in again', 'owner', 'owner', 'logout', true],
    ['the same clerk, signed in again', 'clerk', 'clerk', 'logout', true],
    ['the same clerk after the session timed out', 'clerk', 'clerk', 'expired', true],
    ['another clerk of the account', 'clerk', 'other clerk', 'logout', false],
    ['the owner, for a clerk’s number', 'clerk', 'owner', 'logout', false],
    ['a clerk, for the owner’s number', 'owner', 'clerk', 'logout', false],
    ['the same owner while the reserving session lives', 'owner', 'owner', 'live', false],
  ] as const)('a queued number kept at sign-out, presented by %s', async (_, holder, presenter, end, ok) => {
    // Each entry signs in anew when called, so the presenter never holds the token that made the
    // reservation.
    const who = {
      owner: async () => signIn(),
      clerk: async () => (await signInAs(clerk)).token,
      'other clerk': async () => (await signInAs(otherClerk)).token,
    };
    const first = await who[holder]();
    const [queued, unqueued] = (await reserve(first)).body.sns as string[];
    // The list names one held number and one string that is no number at all; the stray entry must
    // not stop the real one from being kept.
    if (end === 'logout') await post(app, '/Login/logout', { queued: [queued, 'not-a-number'] }, first);
    // An expired session sends no queued list, yet its number must still be accepted from the same
    // clerk. The row is found by the token's hash.
    if (end === 'expired')
      await app.services.db
        .updateTable('sessions')
        .set({ expires_at: Date.now() - 1 })
        .where('token_hash', '=', sha256(first))
        .execute();
    const next = await who[presenter]();
    const before = await countAll();
    const r = await save(next, queued!);
    // A successful answer carries more than the flag, so only the flag is compared; a refusal is
    // compared whole.
    expect(r.body.success ? r.body.success : r.body).toEqual(ok ? true : { success: false, msg: '单号无效' });
    expect(await countAll()).toBe(before + (ok ? 1 : 0));
    if (end !== 'logout') return;
    // What was not queued is gone for good: no one may present it, and no block hands it out again.
    expect((await save(next, unqueued!)).body).toEqual({ success: false, msg: '单号无效' });
    // Checks two fresh blocks, the presenter's and one of a new owner session, since a returned
    // number could surface in either.
    const handed = [...((await reserve(next)).body.sns as string[]), ...((await reserve(await signIn())).body.sns as string[])];
    expect(handed).not.toContain(unqueued);
    expect(handed).not.toContain(queued);
  });

  it('refuses a site that is not the operator’s', async () => {
    expect((await reserve(owner, other.sites[0])).body).toEqual({ success: false, msg: '发货地不存在' });
  });
});

/**
 * Filled by the hook below and read only inside test callbacks, which is why they can be declared
 * after the tests that use them.
 */
let owner: string;
let other: SiteOperator;
let clerk: Clerk;
let otherClerk: Clerk;
beforeAll(async () => {
  owner = await signIn();
  other = await operatorWithSites(app);
  const ownerSession = { token: owner };
  clerk = await addClerk(app, ownerSession, 1, op.sites[0]!, '张三');
  otherClerk = await addClerk(app, ownerSession, 1, op.sites[0]!, '李四');
});

/** A fresh session of a clerk (a later sign-in on the phone). */
async function signInAs(c: Clerk): Promise<{ token: string }> {
  const r = await post(app, '/Login/index', { username: c.phone, pwd: c.pwd });
  return { token: r.body.token as string };
}

/**
 * Counts consignments over all accounts; Number() gives a plain number even if the driver returns
 * the count as text.
 */
async function countAll(): Promise<number> {
  const r = await app.services.db
    .selectFrom('consignments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}
