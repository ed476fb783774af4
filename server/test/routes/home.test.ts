import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from '@keltrosa/contract';
import { dayRange } from '../../src/receiving/clock';
import { addAdvert, CommandError, removeAdvert, setHeader } from '../../src/home/content';
import { encodePng } from '../../src/pictures/png';
import { defineRoute } from '../../src/http/route';
import { buildTestApp, post, registerOperator, storedConsignment, type TestApp } from '../build';
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let app: TestApp;

beforeAll(async () => {
  app = await buildTestApp({ limits: { ...(await import('../../src/config')).defaultLimits, erjiPerAccount: 4 } });
  // A gated route only the tests serve, standing in for the outbound, transit and finance routes.
  defineRoute(app, app.services, 'param_company', { access: 'erji', body: z.object({}) }, async ({ session }) => ({
    success: true,
    msg: '',
    account: session.accountId,
  }));
});
afterAll(() => app.close());

// Fixture rows straight into storage: only the columns the figures read matter here,
// the rest take their defaults.
type Fixture = {
  sites: { id?: number; account_id: number; name: string; created_at: number };
};
const fx = () => app.services.db as unknown as Kysely<Fixture>;

async function site(accountId: number, name: string): Promise<number> {
  const r = await fx()
    .insertInto('sites')
    .values({ account_id: accountId, name, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id!;
}

const consignment = (
  account_id: number,
  f_site: number,
  s_site: number,
  c: { num: number; volume: number; weight: number; addtime: number; s_time?: number },
) => storedConsignment(app, { account_id, f_site, s_site, ...c });

describe('figures of the day', () => {
  it('sums what this account took in and shipped out today, by the operator’s clock', async () => {
    const a = await registerOperator(app);
    const b = await registerOperator(app);
    const [a1, a2, b1] = [await site(a.uid, '广州'), await site(a.uid, '佛山'), await site(b.uid, '深圳')];
    const { start, end } = dayRange(Date.now(), 'Asia/Shanghai');
    const yesterday = start - 1;

    // Today at both of A's sites, at the first and the last millisecond of the day.
    await consignment(a.uid, a1, a2, { num: 3, volume: 1500, weight: 12500, addtime: start });
    await consignment(a.uid, a2, a1, { num: 2, volume: 250, weight: 750, addtime: end - 1, s_time: start + 1000 });
    // Yesterday's intake, shipped out today: a shipping figure only.
    await consignment(a.uid, a1, a2, { num: 5, volume: 2000, weight: 3000, addtime: yesterday, s_time: end - 1 });
    // Yesterday in and out, and tomorrow's first millisecond: neither counts.
    await consignment(a.uid, a1, a2, { num: 7, volume: 9000, weight: 9000, addtime: yesterday, s_time: yesterday });
    await consignment(a.uid, a1, a2, { num: 7, volume: 9000, weight: 9000, addtime: end, s_time: end });
    // Another account, today: never A's.
    await consignment(b.uid, b1, b1, { num: 100, volume: 100000, weight: 100000, addtime: start + 5, s_time: start + 5 });

    const r = await post(app, '/Index/index', {}, a.token);
    const info = r.body.info as Record<string, unknown>;
    expect(info.shouhuo).toEqual({ volume: '1.75', count: '2', weight: '13.25', num: '5' });
    expect(info.chuhuo).toEqual({ volume: '2.25', count: '2', weight: '3.75', num: '7' });

    const other = (await post(app, '/Index/index', {}, b.token)).body.info as Record<string, unknown>;
    expect(other.shouhuo).toEqual({ volume: '100', count: '1', weight: '100', num: '100' });
  });

  it('answers zeros on an empty day, with the header picture and the adverts', async () => {
    const a = await registerOperator(app);
    const r = await post(app, '/Index/index', {}, a.token);
    const zero = { volume: '0', count: '0', weight: '0', num: '0' };
    expect(r.body).toMatchObject({ success: true, info: { shouhuo: zero, chuhuo: zero, duty: '', img: '/home-header.png' } });
    const ad = (r.body.info as { ad: unknown[] }).ad;
    expect(ad.length).toBeGreaterThan(0);
    expect(ad[0]).toEqual({ id: expect.any(Number), img: expect.stringMatching(/^\//), type: 1, url: expect.any(String) });
  });

  it('is refused without a session', async () => {
    expect((await post(app, '/Index/index', {})).status).toBe(401);
  });
});

describe('adverts and the header picture', () => {
  const dir = mkdtempSync(join(tmpdir(), 'keltrosa-ad-'));
  const pic = join(dir, 'ad.png');
  writeFileSync(pic, encodePng(4, 3, new Uint8Array(48).fill(90)));
  const video = join(dir, 'clip.mp4');
  writeFileSync(video, Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(16)]));
  const text = join(dir, 'notes.png');
  writeFileSync(text, 'not a picture');

  it('adds a picture and a video advert the home reply then lists, and removes one', async () => {
    const { db, config } = app.services;
    const pictureId = await addAdvert(db, config.pictureDir, ['1', pic, 'https://example.invalid/page']);
    const videoId = await addAdvert(db, config.pictureDir, ['2', video]);
    const a = await registerOperator(app);
    const ads = ((await post(app, '/Index/index', {}, a.token)).body.info as { ad: Array<Record<string, unknown>> }).ad;
    expect(ads.slice(-2)).toEqual([
      { id: pictureId, type: 1, img: expect.stringMatching(/^\/[0-9a-f]{64}\.png$/), url: 'https://example.invalid/page' },
      { id: videoId, type: 2, img: expect.stringMatching(/^\/[0-9a-f]{64}\.mp4$/), url: '' },
    ]);
    const served = await app.inject({ method: 'GET', url: '/img' + (ads.at(-1)!.img as string) });
    expect(served.headers['content-type']).toBe('video/mp4');

    await removeAdvert(db, String(videoId));
    const after = ((await post(app, '/Index/index', {}, a.token)).body.info as { ad: Array<{ id: number }> }).ad;
    expect(after.map((x) => x.id)).not.toContain(videoId);
  });

  it.each([
    ['an unknown type', ['3', pic, '']],
    ['a file that is not a picture', ['1', text, '']],
    ['a video as a picture advert', ['1', video, '']],
    ['a missing file', ['1', join(dir, 'gone.png'), '']],
    ['an address that is not a web page', ['1', pic, 'javascript:alert(1)']],
  ])('refuses %s and adds nothing', async (_name, args) => {
    const { db, config } = app.services;
    const before = await db.selectFrom('adverts').select('id').execute();
    const files = readdirSync(config.pictureDir);
    await expect(addAdvert(db, config.pictureDir, args)).rejects.toBeInstanceOf(CommandError);
    expect(await db.selectFrom('adverts').select('id').execute()).toEqual(before);
    expect(readdirSync(config.pictureDir)).toEqual(files);
  });

  it('sets the header picture, and refuses a video for it', async () => {
    const { db, config } = app.services;
    const img = await setHeader(db, config.pictureDir, pic);
    await expect(setHeader(db, config.pictureDir, video)).rejects.toBeInstanceOf(CommandError);
    const a = await registerOperator(app);
    expect(((await post(app, '/Index/index', {}, a.token)).body.info as { img: string }).img).toBe(img);
    await setHeader(db, config.pictureDir, '/home-header.png');
  });
});

describe('advert taps', () => {
  it('counts every tap of taps made at once, and refuses an unknown advert', async () => {
    const a = await registerOperator(app);
    const { db } = app.services;
    const [first] = await db.selectFrom('adverts').select(['id', 'taps']).orderBy('id').limit(1).execute();
    const replies = await Promise.all(Array.from({ length: 20 }, () => post(app, '/Index/tjad', { id: first!.id }, a.token)));
    expect(replies.every((r) => r.body.success === true)).toBe(true);
    const row = await db.selectFrom('adverts').select('taps').where('id', '=', first!.id).executeTakeFirstOrThrow();
    expect(Number(row.taps)).toBe(Number(first!.taps) + 20);
    expect((await post(app, '/Index/tjad', { id: 999999 }, a.token)).body).toEqual({ success: false, msg: '广告不存在' });
  });
});

describe('second-level password', () => {
  it('refuses a gated route until the right password marks this session only', async () => {
    const a = await registerOperator(app);
    const otherPhone = (await post(app, '/Login/index', { username: a.phone, pwd: a.pwd })).body.token as string;
    expect((await post(app, '/Param/company', {}, a.token)).body).toEqual({ success: false, msg: '请先输入二级密码', need_erji: 1 });

    expect((await post(app, '/Index/repwed', { pwd: 'wrong' }, a.token)).body).toEqual({ success: false, msg: '二级密码错误' });
    expect((await post(app, '/Index/repwed', { pwd: a.pwd }, a.token)).body).toEqual({ success: false, msg: '二级密码错误' });
    expect((await post(app, '/Index/repwed', { pwd: '' }, a.token)).body).toEqual({ success: false, msg: '请输入二级密码' });
    expect((await post(app, '/Param/company', {}, a.token)).body.success).toBe(false);

    expect((await post(app, '/Index/repwed', { pwd: a.erpwd }, a.token)).body).toEqual({ success: true, msg: '验证成功' });
    expect((await post(app, '/Param/company', {}, a.token)).body).toEqual({ success: true, msg: '', account: a.uid });
    expect((await post(app, '/Param/company', {}, otherPhone)).body).toEqual({ success: false, msg: '请先输入二级密码', need_erji: 1 });
  });

  it('stops trying after the limit, even with the right password', async () => {
    const a = await registerOperator(app);
    for (let i = 0; i < 4; i++) await post(app, '/Index/repwed', { pwd: 'wrong' }, a.token);
    expect((await post(app, '/Index/repwed', { pwd: a.erpwd }, a.token)).body).toEqual({ success: false, msg: '操作过于频繁，请稍后再试' });
    expect((await post(app, '/Param/company', {}, a.token)).body.success).toBe(false);
    // Another account is not held back by it.
    const b = await registerOperator(app);
    expect((await post(app, '/Index/repwed', { pwd: b.erpwd }, b.token)).body.success).toBe(true);
  });

  it('is refused without a session', async () => {
    expect((await post(app, '/Index/repwed', { pwd: 'x' })).status).toBe(401);
  });
});
