/*
 * Checks the staff commands at function level: one adds a clerk to an operator's account from a
 * list of words, the other gives the stored staff as tab-separated lines. The operator and its
 * sites are made once and shared, so clerks added by the first test stay in the table for the
 * later ones. The refusals therefore compare the table with a snapshot and don't expect it to be
 * empty.
 */
import { PHONE_TAKEN, STAFF_NAME_MISSING } from '@keltrosa/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CommandError } from '../../src/admin/content';
import { addStaff, staffLines } from '../../src/admin/staff';
import { buildTestApp, freshPhone, operatorWithSites, registerOperator, type SiteOperator, type TestApp } from '../build';

let app: TestApp;
let op: SiteOperator;
beforeAll(async () => {
  app = await buildTestApp();
  op = await operatorWithSites(app);
});
afterAll(() => app.close());

describe('staff:add and staff:list', () => {
  it('adds clerks with the role by name or number and the home site named or the first, and lists them', async () => {
    const a = freshPhone();
    const b = freshPhone();
    const first = await addStaff(app.services.db, [op.phone, '张三', a, '出货员']);
    expect(first).toMatchObject({ name: '张三', phone: a, role: 2, site_id: op.sites[0], enabled: 1, has_password: 0 });
    const site = await app.services.db.selectFrom('sites').select('name').where('id', '=', op.sites[1]!).executeTakeFirstOrThrow();
    expect(await addStaff(app.services.db, [op.phone, '李四', b, '4', site.name])).toMatchObject({ role: 4, site_id: op.sites[1] });
    const lines = await staffLines(app.services.db, [op.phone]);
    expect(lines).toEqual([
      expect.stringMatching(new RegExp(`^${op.phone}\\t\\d+\\t张三\\t${a}\\t出货员\\t.+\\t启用\\t未设密码$`)),
      expect.stringMatching(new RegExp(`^${op.phone}\\t\\d+\\t李四\\t${b}\\t站长\\t${site.name}\\t启用\\t未设密码$`)),
    ]);
    // With no phone given the list isn't limited to one owner, so it only has to contain these
    // lines.
    expect(await staffLines(app.services.db, [])).toEqual(expect.arrayContaining(lines));
  });

  // Each row spoils one argument and keeps the others valid, so its message can have one cause.
  // The arguments are functions because the table is built before beforeAll has set op.
  it.each([
    ['an unknown owner', () => ['13000000009', '王五', freshPhone(), '1'], '没有这个账号：13000000009'],
    ['a role outside the table', () => [op.phone, '王五', freshPhone(), '老板'], '角色应为 1 开单员、2 出货员、3 财务、4 站长、5 管理员'],
    ['the owner role by number', () => [op.phone, '王五', freshPhone(), '0'], '角色应为 1 开单员、2 出货员、3 财务、4 站长、5 管理员'],
    ['the owner’s phone', () => [op.phone, '王五', op.phone, '1'], PHONE_TAKEN],
    ['an empty name', () => [op.phone, '', freshPhone(), '1'], STAFF_NAME_MISSING],
    ['an unknown site', () => [op.phone, '王五', freshPhone(), '1', '火星站'], '没有这个站点：火星站'],
  ])('refuses %s and stores nothing', async (_, args, msg) => {
    const before = await app.services.db.selectFrom('staff').selectAll().execute();
    await expect(addStaff(app.services.db, args())).rejects.toEqual(new CommandError(msg));
    expect(await app.services.db.selectFrom('staff').selectAll().execute()).toEqual(before);
  });

  it('refuses an account without sites', async () => {
    // registerOperator doesn't add the demo sites, so there is no first site to use as the default
    // home site.
    const bare = await registerOperator(app);
    await expect(addStaff(app.services.db, [bare.phone, '王五', freshPhone(), '1'])).rejects.toEqual(
      new CommandError('该账号还没有站点，请先添加站点'),
    );
  });
});
