/*
 * Runs the advert and header commands straight against the services of a test app, then reads the
 * outcome back through the home route with an operator's token. One app serves the whole file, so
 * what a test stores is still there for the next one, and the advert checks look at the newest
 * rows or compare with a list taken beforehand. Small files written to a temporary folder are the
 * input, for accepted and refused commands alike.
 */
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAdvert, CommandError, removeAdvert, setHeader } from '../../src/admin/content';
import { encodePng } from '../../src/pictures/png';
import { buildTestApp, post, registerOperator, type TestApp } from '../build';

let app: TestApp;
// With PostgreSQL the pictures are in the database and the folder stays empty.
const stored = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);

beforeAll(async () => {
  app = await buildTestApp();
});
afterAll(() => app.close());

describe('adverts and the header picture', () => {
  const dir = mkdtempSync(join(tmpdir(), 'keltrosa-ad-'));
  const pic = join(dir, 'ad.png');
  // Four bytes for each pixel: 4 × 3 × 4 = 48.
  writeFileSync(pic, encodePng(4, 3, new Uint8Array(48).fill(90)));
  const video = join(dir, 'clip.mp4');
  // Just the start of an MP4 with its `ftyp` mark, no playable clip; it is enough to be stored as
  // `.mp4` and served as `video/mp4`.
  writeFileSync(video, Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(16)]));
  // Named like a picture but holding text, so its extension alone must not get it accepted.
  const text = join(dir, 'notes.png');
  writeFileSync(text, 'not a picture');

  it('adds a picture and a video advert the home reply then lists, and removes one', async () => {
    const { db, pictures } = app.services;
    const pictureId = await addAdvert(db, pictures, ['1', pic, 'https://example.invalid/page']);
    const videoId = await addAdvert(db, pictures, ['2', video]);
    const a = await registerOperator(app);
    const ads = ((await post(app, '/Index/index', {}, a.token)).body.info as { ad: Array<Record<string, unknown>> }).ad;
    // The video was added without an address, and its `url` comes back as an empty string.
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
    const { db, config, pictures } = app.services;
    // The first test's picture advert is still stored, so an empty list can't be expected here.
    const before = await db.selectFrom('adverts').select('id').execute();
    const files = stored(config.pictureDir);
    await expect(addAdvert(db, pictures, args)).rejects.toBeInstanceOf(CommandError);
    expect(await db.selectFrom('adverts').select('id').execute()).toEqual(before);
    expect(stored(config.pictureDir)).toEqual(files);
  });

  it('sets the header picture, and refuses a video for it', async () => {
    const { db, pictures } = app.services;
    const img = await setHeader(db, pictures, pic);
    // Refused before the home reply is read, so that reply also shows the earlier picture still in
    // place.
    await expect(setHeader(db, pictures, video)).rejects.toBeInstanceOf(CommandError);
    const a = await registerOperator(app);
    expect(((await post(app, '/Index/index', {}, a.token)).body.info as { img: string }).img).toBe(img);
    await setHeader(db, pictures, '/home-header.png');
  });
});
