/*
 * Uploads a photo through one app instance, then saves an entry with it and fetches it through
 * another. The whole suite runs twice, once with the engine's own picture storage and once with an
 * object storage double that both runs share.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app';
import type { S3Settings } from '../../src/config';
import { seedSites } from '../../src/seed/receiving';
import { buildTestApp, entryFields, pgUrl, post, registerOperator, uploadPicture, type TestApp } from '../build';
import { startS3Double } from './s3-double';

// Two instances on one database, as behind a load balancer (on SQLite there is one instance): with
// the pictures in the database (PostgreSQL) or the folder (SQLite), and in object storage.
const double = await startS3Double();
const s3: S3Settings = {
  endpoint: double.endpoint,
  bucket: 'photos',
  region: 'cn-south-1',
  accessKeyId: 'k',
  secretAccessKey: 's',
  prefix: 'pictures/',
};
afterAll(() => double.close());

describe.each([
  ['kept where the engine keeps them', undefined],
  ['kept in object storage', s3],
])('pictures %s', (_name, objectStore) => {
  let a: TestApp;
  let b: TestApp;

  beforeAll(async () => {
    a = await buildTestApp(objectStore ? { s3: objectStore } : {});
    // The second instance copies the first one's config, database included, but gets a picture
    // folder of its own. A photo left only in the first instance's folder would thus not be found.
    // On SQLite `b` is simply `a`, so it must not be closed twice.
    b = pgUrl ? await buildApp({ ...a.services.config, pictureDir: a.services.config.pictureDir + '-b' }) : a;
  });
  afterAll(async () => {
    if (b !== a) await b.close();
    await a.close();
  });

  it('a photo uploaded through one instance is used and shown through another', async () => {
    const op = await registerOperator(a);
    const sites = await seedSites(a.services.db, op.uid);
    const path = await uploadPicture(a, op.token);
    const entry = entryFields(sites, { img: path });
    const saved = await post(b, '/Goods/add', entry, op.token);
    expect(saved.body).toMatchObject({ success: true });
    const shown = await b.inject({ method: 'GET', url: '/img' + path });
    expect(shown.statusCode).toBe(200);
    expect(shown.headers['content-type']).toBe('image/png');
    expect(shown.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Bytes 1 to 3 of a PNG file spell its name, after a first byte that is not text.
    expect(shown.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    // The shipped pictures are there for every instance too.
    expect((await b.inject({ method: 'GET', url: '/img/home-header.png' })).statusCode).toBe(200);
    // Shaped like an uploaded picture's name, but nothing is stored under it.
    expect((await b.inject({ method: 'GET', url: '/img/' + 'f'.repeat(64) + '.png' })).statusCode).toBe(404);
    // Bucket, prefix and path join into one key; the path brings its own slash.
    if (objectStore) expect(double.objects.has(`/photos/pictures${path}`)).toBe(true);
  });
});
