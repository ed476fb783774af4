/*
 * Exercises picture upload and picture serving against one app built for the whole file. Upload
 * cases post base64 in `img`, then compare the reply and, for refusals, the names from `stored`
 * before and after. The app, its token and its pictures are shared and not reset between tests, so
 * each check measures against a state read just before it, not against an empty store.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../../src/pictures/png';
import { buildTestApp, post, registerOperator, type TestApp } from '../build';

let app: TestApp;
let token: string;

/**
 * Flat pixels depend on the size alone, so a test wanting a new picture picks a size no other test
 * uploads. Noise differs on each call.
 */
function png(w: number, h: number, noise = false): Buffer {
  const px = noise ? randomBytes(w * h * 4) : new Uint8Array(w * h * 4).fill(200);
  return encodePng(w, h, px);
}

/** The uploaded pictures kept: files in the folder on SQLite, rows in the database with PostgreSQL. */
async function stored(): Promise<string[]> {
  const { pictures, db, config } = app.services;
  const names =
    pictures.kind === 'folder'
      ? readdirSync(config.pictureDir)
      : (await db.selectFrom('picture_bytes').select('name').orderBy('name').execute()).map((r) => r.name);
  // Uploads are named by 64 hex digits and a dot, so `.secret.png` or `notes.html` in the same
  // folder never count.
  return names.filter((n) => /^[0-9a-f]{64}\./.test(n));
}

beforeAll(async () => {
  app = await buildTestApp();
  token = (await registerOperator(app)).token;
});
afterAll(() => app.close());

describe('photo upload', () => {
  it('stores a 500×500 photo under its content hash and serves it back read-only', async () => {
    // Noise does not compress: this body is well above the service-wide limit, within the upload's own.
    const bytes = png(500, 500, true);
    // Base64 makes 4 characters of 3 bytes: 500×500×4 = 1,000,000 noise bytes become about
    // 1,333,333 characters, against 1,048,576. A smaller body would pass without testing the
    // upload's own limit.
    expect((bytes.length * 4) / 3).toBeGreaterThan(1024 * 1024);
    const r = await post(app, '/Ajax/baseimg', { img: bytes.toString('base64') }, token);
    const hash = createHash('sha256').update(bytes).digest('hex');
    expect(r.body).toEqual({ success: true, msg: '上传成功', path: `/${hash}.png` });

    const got = await app.inject({ method: 'GET', url: `/img/${hash}.png` });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/png');
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.rawPayload.equals(bytes)).toBe(true);
  });

  it('gives the same path for the same picture, also with the data prefix, and keeps one file', async () => {
    const bytes = png(40, 30);
    const before = (await stored()).length;
    const a = await post(app, '/Ajax/baseimg', { img: bytes.toString('base64') }, token);
    const b = await post(app, '/Ajax/baseimg', { img: 'data:image/png;base64,' + bytes.toString('base64') }, token);
    expect(a.body.success).toBe(true);
    expect(b.body.path).toBe(a.body.path);
    // Two uploads add one name; this relies on no other test having stored a flat 40×30 picture.
    expect((await stored()).length).toBe(before + 1);
  });

  // Built while tests are collected, before `beforeAll` runs, because the `it.each` table needs
  // the values then; nothing here may use `app`.
  const good = png(10, 10);
  const withTrailer = Buffer.concat([good, Buffer.from('<script>alert(1)</script>')]);
  const badCrc = Buffer.from(good);
  // A PNG ends with a 12-byte end chunk, preceded by the previous chunk's 4-byte checksum, so 20
  // from the end hits that chunk's data and the checksum no longer fits. `Buffer.from` copied the
  // bytes, so `good` stays intact.
  badCrc[good.length - 20]! ^= 0xff;
  // Cutting 12 bytes removes exactly the end chunk. The oversized text has 2,097,160 characters, a
  // multiple of 4, so its length is valid base64 and only size is at issue.
  it.each([
    ['text that is not base64', { img: '这不是图片' }, '图片数据不正确'],
    [
      'base64 with junk characters',
      { img: good.toString('base64').slice(0, 20) + '*' + good.toString('base64').slice(20) },
      '图片数据不正确',
    ],
    [
      'base64 of something that is not a PNG',
      { img: Buffer.from('GIF89a not a png at all, just some bytes here').toString('base64') },
      '图片不是PNG格式',
    ],
    ['a PNG wider than 500', { img: png(501, 10).toString('base64') }, '图片尺寸不能超过500×500像素'],
    ['a PNG taller than 500', { img: png(10, 501).toString('base64') }, '图片尺寸不能超过500×500像素'],
    ['a PNG with a damaged chunk', { img: badCrc.toString('base64') }, '图片文件已损坏'],
    ['a PNG cut short', { img: good.subarray(0, good.length - 12).toString('base64') }, '图片文件已损坏'],
    ['a PNG with another file behind it', { img: withTrailer.toString('base64') }, '图片文件已损坏'],
    ['no picture', { img: '' }, '请选择图片'],
    ['a body over 2 MiB', { img: 'A'.repeat(2 * 1024 * 1024 + 8) }, '提交的内容过大'],
  ])('refuses %s and stores nothing', async (_name, body, msg) => {
    const before = await stored();
    const r = await post(app, '/Ajax/baseimg', body, token);
    expect(r.body).toEqual({ success: false, msg });
    // Comparing names rather than counts also catches one picture replacing another.
    expect(await stored()).toEqual(before);
  });

  it('refuses an upload without a session', async () => {
    const before = await stored();
    const r = await post(app, '/Ajax/baseimg', { img: png(12, 12).toString('base64') });
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ success: false, msg: '登录已过期，请重新登录' });
    expect(await stored()).toEqual(before);
  });
});

describe('picture directory', () => {
  it('serves the shipped header picture', async () => {
    const r = await app.inject({ method: 'GET', url: '/img/home-header.png' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('image/png');
  });

  // `%2F` is an encoded slash, so that address holds `../` only once decoded.
  it.each([
    ['the directory itself', '/img/'],
    ['a missing picture', '/img/0000.png'],
    ['a file outside the directory', '/img/..%2Ftest.db'],
    ['a dotted path', '/img/../test.db'],
    ['a hidden file', '/img/.secret.png'],
    ['a kind we never store', '/img/notes.html'],
  ])('answers %s with 404', async (_name, url) => {
    mkdirSync(app.services.config.pictureDir, { recursive: true });
    // Both files really exist, so their 404 comes from the name being refused, not from a missing
    // file.
    writeFileSync(join(app.services.config.pictureDir, '.secret.png'), 'x');
    writeFileSync(join(app.services.config.pictureDir, 'notes.html'), '<b>x</b>');
    const r = await app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(404);
  });
});
