/*
 * Exercises an operator's staff accounts through the HTTP routes: the owner adds and changes
 * clerks, clerks set passwords and sign in, and some changes end their sessions. Setup makes two
 * accounts, each with an owner and a clerk, and a spare clerk for changes that must be refused.
 * All tests share one app and its database, so order matters: the list test expects just the
 * clerks from setup, and a later test replaces the owner's token for those after it. Many refusals
 * are checked twice, by the reply and by reading the tables again.
 */
import { NO_RECORD, PHONE_TAKEN, STAFF_NAME_MISSING } from '@keltrosa/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAFF_DISABLED } from '../../src/auth/staff-logins';
import { SITE_HOMES_STAFF } from '../../src/settings/sites';
import { STAFF_SITE_GONE } from '../../src/settings/staff';
import {
  addClerk,
  uploadPicture,
  freshPhone,
  lastCode,
  operatorWithSites,
  post,
  type Clerk,
  type SiteOperator,
  type TestApp,
  buildTestApp,
} from '../build';

let app: TestApp;
/**
 * Its `token` is replaced during the run, so read it at the moment of each call and don't copy it
 * in setup.
 */
let owner: SiteOperator;
let other: SiteOperator;
let clerk: Clerk;
let otherClerk: Clerk;
/** a clerk of the owner the refused changes are tried on */
let spare: number;

/**
 * Holds the status as well as the body, because it is compared with the whole answer of `post`.
 * Most other refusals here compare only the body.
 */
const EXPIRED = { status: 401, body: { success: false, msg: '登录已过期，请重新登录' } };

beforeAll(async () => {
  // Four sign-in tries per phone, so the loop of five wrong passwords further down runs into the
  // limit on its last answer.
  app = await buildTestApp({ limits: { loginPerPhone: 4 } });
  owner = await operatorWithSites(app);
  other = await operatorWithSites(app);
  clerk = await addClerk(app, owner, 1, owner.sites[0]!, '张三');
  otherClerk = await addClerk(app, other, 2, other.sites[0]!, '李四');
  // `fields` reads `owner.sites`, so this has to come after the owner is made.
  const r = await post(app, '/Param/editstaff', fields({ name: '备用' }), owner.token);
  spare = Number(r.body.id);
});
afterAll(() => app.close());

/**
 * Takes the rows of all accounts in id order, so comparing two results shows an added row or a
 * changed column in either account.
 */
const staffRows = () => app.services.db.selectFrom('staff').selectAll().orderBy('id').execute();
/**
 * Id 0 adds a clerk, and an existing id changes that one. It is a function because each call needs
 * a new phone and `owner` is unset until setup has run. `over` is spread last, so it wins over the
 * defaults.
 */
function fields(over: Record<string, unknown> = {}) {
  return {
    id: 0,
    name: '王五',
    phone: freshPhone(),
    role: 2,
    site_id: owner.sites[1],
    enabled: 1,
    ...over,
  };
}
/**
 * Has no id on purpose: the caller adds `id: 0` to create a site.
 */
const siteFields = {
  type: 1,
  name: '天河站',
  lead: '陈师傅',
  phone: '020-38001234',
  address: '天河路1号',
  longitude: '113.3245',
  latitude: '23.1291',
  province: '440000',
  city: '440100',
  area: '440106',
  info: '',
  pid: 0,
};
const login = (phone: string, pwd: string) => post(app, '/Login/index', { username: phone, pwd });

describe('adding and changing a clerk', () => {
  it('lists the account’s own clerks only, and finds one by id', async () => {
    const list = await post(app, '/Param/getstaff', {}, owner.token);
    // `toEqual` on the whole row also fails if the route starts to send a further field, such as a
    // stored password.
    expect(list.body[0]).toEqual({
      id: clerk.id,
      name: '张三',
      phone: clerk.phone,
      role: 1,
      role_name: '开单员',
      site_id: owner.sites[0],
      site_name: expect.any(String),
      enabled: 1,
      has_password: 1,
    });
    // Exact ids in the order they were made, without the other account's clerk. A test that adds a
    // clerk to this owner must therefore stay below this one.
    expect((list.body as { id: number }[]).map((c) => c.id)).toEqual([clerk.id, spare]);
    expect((await post(app, '/Param/getonestaff', { id: clerk.id }, owner.token)).body).toEqual(list.body[0]);
    expect((await post(app, '/Param/getonestaff', { id: otherClerk.id }, owner.token)).body).toEqual({ success: false, msg: NO_RECORD });
  });

  // The changed fields come from functions because the table is built before setup runs, when
  // `owner`, `other` and the clerks are still unset.
  it.each([
    ['the owner’s own phone', () => ({ phone: owner.phone }), PHONE_TAKEN],
    ['another account’s phone, typed with the prefix', () => ({ phone: '+86' + other.phone }), PHONE_TAKEN],
    ['a clerk’s phone of this account', () => ({ phone: clerk.phone }), PHONE_TAKEN],
    ['a clerk’s phone of another account', () => ({ phone: otherClerk.phone }), PHONE_TAKEN],
    ['the role of the owner', () => ({ role: 0 }), '角色不正确'],
    ['a role outside the table', () => ({ role: 6 }), '角色不正确'],
    ['a site of another account', () => ({ site_id: other.sites[0] }), STAFF_SITE_GONE],
    ['an empty name', () => ({ name: '  ' }), STAFF_NAME_MISSING],
  ] as const)('refuses %s, adding or changing, and stores nothing', async (_, over, msg) => {
    const before = await staffRows();
    // Id 0 tries the add and `spare` the change, so both paths must refuse with the same message.
    for (const id of [0, spare]) {
      const r = await post(app, '/Param/editstaff', fields({ id, ...over() }), owner.token);
      expect(r.body).toEqual({ success: false, msg });
    }
    expect(await staffRows()).toEqual(before);
  });

  it('refuses a deleted site and a clerk of another account, storing nothing', async () => {
    // This site stays deleted for the rest of the run. The other tests use only the owner's first
    // two sites.
    const site = owner.sites[2];
    expect((await post(app, '/Param/delsite', { id: site }, owner.token)).body.success).toBe(true);
    const before = await staffRows();
    expect((await post(app, '/Param/editstaff', fields({ site_id: site }), owner.token)).body).toEqual({
      success: false,
      msg: STAFF_SITE_GONE,
    });
    expect((await post(app, '/Param/editstaff', fields({ id: otherClerk.id }), owner.token)).body).toEqual({
      success: false,
      msg: NO_RECORD,
    });
    expect(await staffRows()).toEqual(before);
  });

  it('keeps a site while it is an enabled clerk’s home', async () => {
    // A site of its own, since the test ends by deleting it.
    const site = await post(app, '/Param/editsite', { ...siteFields, id: 0 }, owner.token);
    const id = Number(site.body.id);
    const c = await post(app, '/Param/editstaff', fields({ site_id: id }), owner.token);
    expect((await post(app, '/Param/delsite', { id }, owner.token)).body).toEqual({ success: false, msg: SITE_HOMES_STAFF });
    // The clerk still names this site as home, so it is `enabled: 0` that lets the deletion below
    // succeed.
    await post(app, '/Param/editstaff', fields({ id: c.body.id, site_id: id, enabled: 0 }), owner.token);
    expect((await post(app, '/Param/delsite', { id }, owner.token)).body.success).toBe(true);
  });

  it('stores one of two saves, or of a save and a registration, of one number at once', async () => {
    const phone = freshPhone();
    const saves = await Promise.all([0, 1].map(() => post(app, '/Param/editstaff', fields({ phone }), owner.token)));
    // Either save may win, so both sides are sorted before they are compared.
    expect(saves.map((r) => r.body.msg).sort()).toEqual([PHONE_TAKEN, '保存成功'].sort());

    const contested = freshPhone();
    await post(app, '/Login/sms', { phone: contested });
    // The code has to be there before the race starts, or the registration could fail for lack of
    // one and prove nothing.
    const regcode = await lastCode(app, contested);
    const [registered, saved] = await Promise.all([
      post(app, '/Login/register', { username: contested, regcode, pwd: 'a-pass', erpwd: 'b-pass', district: '110101' }),
      post(app, '/Param/editstaff', fields({ phone: contested }), owner.token),
    ]);
    // Which of the two wins is left open; it must be exactly one.
    expect([registered.body.success, saved.body.success].filter(Boolean)).toHaveLength(1);
    // An owner's phone is kept in `accounts` and a clerk's in `staff`. The number must be unique
    // over both tables, which a unique index on one of them could not ensure, so holders are
    // counted in both.
    const holders = [
      ...(await app.services.db.selectFrom('accounts').select('id').where('phone', '=', contested).execute()),
      ...(await app.services.db.selectFrom('staff').select('id').where('phone', '=', contested).execute()),
    ];
    expect(holders).toHaveLength(1);
  });

  it('refuses to register a new account on a clerk’s phone', async () => {
    expect((await post(app, '/Login/sms', { phone: clerk.phone })).body).toEqual({ success: false, msg: PHONE_TAKEN });
    // The code here was never sent, yet the reply names the taken phone and not a wrong code.
    const r = await post(app, '/Login/register', { username: clerk.phone, regcode: '123456', pwd: 'a', erpwd: 'b', district: '110101' });
    expect(r.body).toEqual({ success: false, msg: PHONE_TAKEN });
    expect(await app.services.db.selectFrom('accounts').select('id').where('phone', '=', clerk.phone).execute()).toEqual([]);
  });
});

describe('a clerk signing in', () => {
  it('signs in with their own phone into the owner’s account, the reply naming role, name and site', async () => {
    const r = await login(clerk.phone, clerk.pwd);
    // `user_id` is the owner's for both sign-ins. What tells them apart is the role, name and
    // site: the owner gets role 0, an empty name and site 0.
    expect(r.body).toMatchObject({ success: true, user_id: owner.uid, role: 1, name: '张三', site_id: owner.sites[0] });
    expect((await login(owner.phone, owner.pwd)).body).toMatchObject({ success: true, user_id: owner.uid, role: 0, name: '', site_id: 0 });
  });

  it('cannot sign in before setting a password by code, and sets the first one on the recovery screen', async () => {
    const phone = freshPhone();
    await post(app, '/Param/editstaff', fields({ phone }), owner.token);
    // A clerk added by the owner has no password yet, and an empty one must not pass as a match
    // for that.
    expect((await login(phone, '')).body).toMatchObject({ success: false });
    // The same message as for a wrong password, so the reply doesn't tell that none has been set.
    expect((await login(phone, 'anything')).body).toEqual({ success: false, msg: '账号或密码错误' });
    expect((await post(app, '/Login/sms', { phone, type: 2 })).body.success).toBe(true);
    // `password` is the one for signing in, `impassword` the second-level one that `/Index/repwed`
    // asks for.
    const set = await post(app, '/Login/repassword', {
      username: phone,
      regcode: await lastCode(app, phone),
      password: 'p1-new',
      impassword: 'p2-new',
    });
    expect(set.body.success).toBe(true);
    expect((await login(phone, 'p1-new')).body).toMatchObject({ success: true, role: 2 });
  });

  it('gives the clerk’s own second-level password, not the owner’s', async () => {
    const token = String((await login(clerk.phone, clerk.pwd)).body.token);
    // Tried crosswise: the owner's password under the clerk's session, then the clerk's under the
    // owner's. Both fail, so the check follows the person and not the account they share.
    expect((await post(app, '/Index/repwed', { pwd: owner.erpwd }, token)).body).toEqual({ success: false, msg: '二级密码错误' });
    expect((await post(app, '/Index/repwed', { pwd: clerk.erpwd }, owner.token)).body).toEqual({ success: false, msg: '二级密码错误' });
    expect((await post(app, '/Index/repwed', { pwd: clerk.erpwd }, token)).body.success).toBe(true);
  });

  it('holds back a clerk’s phone after the failed tries, as an owner’s', async () => {
    // A clerk of its own, because the phone stays held back after this test.
    const c = await addClerk(app, owner, 3, owner.sites[0]!, '赵六');
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await login(c.phone, 'wrong')).body.msg);
    expect(answers.at(-1)).toBe('操作过于频繁，请稍后再试');
    // Even the right password is refused while the phone is held back.
    expect((await login(c.phone, c.pwd)).body.success).toBe(false);
  });

  it('a clerk’s new password ends their sessions only; the owner’s new password leaves the clerks signed in', async () => {
    const c = await addClerk(app, owner, 2, owner.sites[0]!, '孙七');
    const ownerToken = String((await login(owner.phone, owner.pwd)).body.token);
    const recover = async (phone: string, password: string, impassword: string) => {
      // Clears the codes kept for this phone, so each recovery starts with none stored.
      await app.services.db.deleteFrom('sms_codes').where('phone', '=', phone).execute();
      await post(app, '/Login/sms', { phone, type: 2 });
      const r = await post(app, '/Login/repassword', { username: phone, regcode: await lastCode(app, phone), password, impassword });
      expect(r.body.success).toBe(true);
    };
    await recover(c.phone, 'c-again', 'c2-again');
    expect(await post(app, '/Index/index', {}, c.token)).toEqual(EXPIRED);
    expect((await post(app, '/Index/index', {}, ownerToken)).status).toBe(200);

    const fresh = String((await login(c.phone, 'c-again')).body.token);
    // Sets the same two passwords again, so `owner.pwd` and `owner.erpwd` stay valid for later
    // tests. The session ends all the same: it is the reset that counts, not a different password.
    await recover(owner.phone, owner.pwd, owner.erpwd);
    expect(await post(app, '/Index/index', {}, ownerToken)).toEqual(EXPIRED);
    expect((await post(app, '/Index/index', {}, fresh)).status).toBe(200);
    // The tests below send `owner.token`, and the recovery has just ended the owner's earlier
    // session.
    owner.token = String((await login(owner.phone, owner.pwd)).body.token);
  });
});

describe('changes that end a clerk’s sessions', () => {
  it.each([
    ['disabling them', true, { enabled: 0 }],
    ['a new role', true, { role: 3 }],
    ['a new home site', true, { site_id: 'second' }],
    ['a new name', false, { name: '改名' }],
  ] as const)('%s (ends them: %s)', async (_, ends, change) => {
    const c = await addClerk(app, owner, 2, owner.sites[0]!, '周八');
    // Repeats what is stored, so the save differs from it only by the change under test.
    const current = { id: c.id, name: '周八', phone: c.phone, role: 2, site_id: owner.sites[0], enabled: 1 };
    // The word 'second' becomes a real id here, as the owner's sites don't exist yet when the
    // table is built.
    const over = { ...change, ...('site_id' in change ? { site_id: owner.sites[1] } : {}) };
    expect((await post(app, '/Param/editstaff', { ...current, ...over }, owner.token)).body.success).toBe(true);
    // `c.token` dates from before the change, so the answer shows whether that session outlived
    // it.
    const next = await post(app, '/Goods/getlist', { phone: 'no_pay' }, c.token);
    if (ends) expect(next).toEqual(EXPIRED);
    else expect(next.status).toBe(200);
  });

  it('a disabled clerk cannot sign in again nor get a code; enabled again, they can', async () => {
    const c = await addClerk(app, owner, 2, owner.sites[0]!, '吴九');
    const current = { id: c.id, name: '吴九', phone: c.phone, role: 2, site_id: owner.sites[0] };
    await post(app, '/Param/editstaff', { ...current, enabled: 0 }, owner.token);
    expect((await login(c.phone, c.pwd)).body).toEqual({ success: false, msg: STAFF_DISABLED });
    // With a wrong password the reply is the general one: at sign-in, the disabled state is told
    // only after the password matches.
    expect((await login(c.phone, 'wrong')).body).toEqual({ success: false, msg: '账号或密码错误' });
    expect((await post(app, '/Login/sms', { phone: c.phone, type: 2 })).body).toEqual({ success: false, msg: STAFF_DISABLED });
    const listed = (await post(app, '/Param/getonestaff', { id: c.id }, owner.token)).body;
    expect(listed).toMatchObject({ enabled: 0 });
    // No new password is set, so the sign-in below also shows that disabling keeps the old one.
    await post(app, '/Param/editstaff', { ...current, enabled: 1 }, owner.token);
    expect((await login(c.phone, c.pwd)).body.success).toBe(true);
  });
});

describe('what a role’s own screens call', () => {
  // Calls one screen makes to another subsystem's route: the role needs them for its own work.
  it.each([
    ['开单员', 'an intake photo', 1, '/Ajax/baseimg'],
    ['出货员', 'a ship-out photo', 2, '/Ajax/baseimg'],
    ['出货员', 'the crew who carries a receipt back', 2, '/Param/getpaiban'],
  ] as const)('a %s may take %s', async (_, _what, role, route) => {
    const c = await addClerk(app, owner, role, owner.sites[0]!);
    // The photo goes through the upload helper and gives a path. The crew route answers a bare
    // array, while a refusal would be an object with `success` and `msg`, so the array check is
    // enough to tell them apart.
    if (route === '/Ajax/baseimg') expect(await uploadPicture(app, c.token)).toMatch(/\.png$/);
    else expect(Array.isArray((await post(app, route, {}, c.token)).body)).toBe(true);
  });
});
