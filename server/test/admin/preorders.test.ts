/*
 * Writes order files to a temporary folder, imports them for a newly registered operator and reads
 * the `preorders` table to see what was kept. Each test registers an operator of its own, so rows
 * left by another test in the shared app don't count.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CommandError } from '../../src/admin/content';
import { importPreorders } from '../../src/admin/preorders';
import { buildTestApp, operatorWithSites, type TestApp } from '../build';

let app: TestApp;
beforeAll(async () => {
  app = await buildTestApp();
});
afterAll(() => app.close());

const dir = mkdtempSync(join(tmpdir(), 'keltrosa-orders-'));
/**
 * A string is written as it stands, which is how `{` makes a broken file; anything else is turned
 * into JSON first.
 */
function file(name: string, content: unknown): string {
  const path = join(dir, name);
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

const order = {
  f_site: '东莞虎门站',
  s_site: '广州白云站',
  f_name: '虎门布料行',
  f_phone: '13711112222',
  s_name: '陈静',
  s_phone: '13622223333',
  title: '布料',
  num: 8,
};

describe('preorder:add', () => {
  it('imports a list of orders, sites by name or id, into that operator’s open orders', async () => {
    const op = await operatorWithSites(app);
    // The second order gives its destination as an id and its count as the text '2'; both must end
    // up as numbers in the row.
    const numbers = await importPreorders(
      app.services.db,
      [op.phone, file('two.json', [order, { ...order, s_site: op.sites[1], num: '2' }])],
      'Asia/Shanghai',
    );
    expect(numbers).toHaveLength(2);
    const rows = await app.services.db.selectFrom('preorders').selectAll().where('account_id', '=', op.uid).orderBy('id').execute();
    expect(rows.map((r) => [r.sn, r.f_site, r.s_site, r.num, r.taken_at])).toEqual([
      [numbers[0], op.sites[2], op.sites[0], 8, null],
      [numbers[1], op.sites[2], op.sites[1], 2, null],
    ]);
  });

  // The arguments are functions because the phone is known only once the test has registered its
  // operator. Orders are counted from 1 in the messages, and a file holding a single object is
  // read as one order, hence 第1单 for the unknown site.
  it.each([
    ['an unknown operator', () => ['13000000000', file('one.json', order)], '没有这个账号：13000000000'],
    ['no file', (phone: string) => [phone], '请给出订单文件（JSON）'],
    ['a file that is not JSON', (phone: string) => [phone, file('bad.json', '{')], '订单文件不是有效的 JSON'],
    [
      'a wrong order among good ones',
      (phone: string) => [phone, file('mixed.json', [order, { ...order, f_phone: 'x' }])],
      '第2单：发货人电话只能填写数字',
    ],
    ['a site of nobody', (phone: string) => [phone, file('site.json', { ...order, s_site: '火星站' })], '第1单：到达地不存在'],
  ])('refuses %s and stores nothing', async (_name, args, msg) => {
    const op = await operatorWithSites(app);
    await expect(importPreorders(app.services.db, args(op.phone), 'Asia/Shanghai')).rejects.toEqual(new CommandError(msg));
    // In the mixed file the first order is good, so finding no rows shows that one wrong order
    // holds back the whole file.
    expect(await app.services.db.selectFrom('preorders').select('id').where('account_id', '=', op.uid).execute()).toEqual([]);
  });
});
