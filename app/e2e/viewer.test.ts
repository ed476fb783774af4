/*
 * Covers the adverts on home and the viewer that opens their pages. Each test replaces the adverts
 * table before signing in, so home loads exactly those rows, and the extra routes serve a linked
 * page, a page that refuses framing and a file download. The first test checks tap counting and
 * that leaving the viewer returns straight home, whatever was browsed inside it. The second checks
 * the fallback for a refused page and the saving of a file.
 */
import { copyFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { expectToast, historyInStep, back, registerOperator, screen, shot, toastGone, topScreen, useBrowser, type Phone } from './setup';

// Pages the viewer is pointed at, served by the same loopback service.
const PAGE = (n: number) =>
  `<!doctype html><meta charset="utf-8"><body><h1 id="t">页面${n}</h1><a id="next" href="/e2e/page?n=${n + 1}">下一页</a></body>`;

const home = (p: Phone) => screen(p.page, 'index');

type Fx = { adverts: { id?: number; type: number; img: string; url: string; sort: number; taps: number; created_at: number } };
/**
 * A function, not a constant, because t is declared further down and its app is needed only once a
 * test runs. The cast gives the adverts table a local type.
 */
const fx = () => t.app.services.db as unknown as Kysely<Fx>;

/**
 * Empties the table, then inserts one advert at a time so the returned ids keep the order of the
 * input. sort starts at 1 and taps at 0, which lets tests expect exact counts.
 */
async function replaceAdverts(ads: Array<{ type: number; img: string; url: string }>): Promise<number[]> {
  await fx().deleteFrom('adverts').execute();
  const ids: number[] = [];
  for (const [i, ad] of ads.entries()) {
    const r = await fx()
      .insertInto('adverts')
      .values({ ...ad, sort: i + 1, taps: 0, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(r.id!);
  }
  return ids;
}
const taps = async (id: number) =>
  Number((await fx().selectFrom('adverts').select('taps').where('id', '=', id).executeTakeFirstOrThrow()).taps);

const t = useBrowser({
  routes(app) {
    // Without n this is page 1, and each page links to the next, so the viewer's frame can gain
    // history of its own.
    app.get('/e2e/page', (req, reply) => reply.type('text/html; charset=utf-8').send(PAGE(Number((req.query as { n?: string }).n ?? 1))));
    // This header makes the browser refuse to show the page in a frame, though it opens normally
    // in a tab.
    app.get('/e2e/deny', (_req, reply) => reply.header('x-frame-options', 'DENY').type('text/html; charset=utf-8').send(PAGE(0)));
    // Sent as an attachment, so it is downloaded instead of shown. filename* carries the Chinese
    // name percent-encoded and takes precedence over the plain export.csv.
    app.get('/e2e/file', (_req, reply) =>
      reply
        .header('content-disposition', `attachment; filename="export.csv"; filename*=UTF-8''${encodeURIComponent('财务导出.csv')}`)
        .type('text/csv')
        .send('单号,运费\nA1,12.50\n'),
    );
  },
});

describe('adverts and the page viewer', () => {
  it('counts a tap, opens a picture advert in the viewer, and back returns home without stepping the page history', async () => {
    const op = await registerOperator(t.app);
    // The clip has to be in the picture directory before home loads, since the video advert refers
    // to it by name.
    copyFileSync(resolve(import.meta.dirname, 'fixtures/clip.webm'), join(t.app.services.config.pictureDir, 'e2e-clip.webm'));
    const [page, video, bare, other] = await replaceAdverts([
      { type: 1, img: '/ad-1.png', url: '/e2e/page' },
      { type: 2, img: '/e2e-clip.webm', url: '' },
      { type: 1, img: '/ad-2.png', url: '' },
      { type: 3, img: '/ad-1.png', url: '/e2e/page' },
    ]);
    const p = await t.signedIn(op);
    await expect.poll(() => home(p).locator('[data-ad]').count()).toBe(4);
    expect(await home(p).locator(`[data-ad="${video}"] video`).getAttribute('controls')).not.toBeNull();
    expect(await home(p).locator(`[data-ad="${other}"] > *`).count()).toBe(0);

    // A video counts when it starts and opens nothing; so does a picture without a page.
    await home(p)
      .locator(`[data-ad="${video}"] video`)
      .evaluate((v: HTMLVideoElement) => ((v.muted = true), v.play()));
    // An advert of another kind is an empty row: the tap still counts.
    for (const id of [bare!, other!]) await home(p).locator(`[data-ad="${id}"]`).tap();
    // Polled, because the count reaches the database some time after the tap.
    for (const id of [video!, bare!, other!]) await expect.poll(() => taps(id)).toBe(1);
    expect(await topScreen(p.page)).toBe('index');

    // Both ways out must behave alike. Following the link inside the frame adds a step to the
    // tab's history, so a plain step back would show page 1 again; leaving must land on home
    // instead.
    for (const leave of ['arrow', 'browser back']) {
      await home(p).locator(`[data-ad="${page}"]`).tap();
      await expect.poll(() => topScreen(p.page)).toBe('target');
      const frame = p.page.frameLocator('[data-test="viewer-frame"]');
      await expect.poll(() => frame.locator('#t').innerText()).toBe('页面1');
      if (leave === 'arrow') await shot(p.page, 'viewer');
      await frame.locator('#next').tap();
      await expect.poll(() => frame.locator('#t').innerText()).toBe('页面2');
      if (leave === 'arrow') await screen(p.page, 'target').locator('[data-test="viewer-back"]').tap();
      else await back(p.page);
      await expect.poll(() => topScreen(p.page)).toBe('index');
      await historyInStep(p.page);
      // The tab's history is back in step: the next back is home's own.
      await back(p.page);
      await expectToast(p.page, '再按一次退出应用');
      expect(await topScreen(p.page)).toBe('index');
      // Moves the page's clock on by 1.1 seconds instead of waiting. The message has to be gone
      // before the next round starts.
      await p.page.clock.fastForward(1100);
      await toastGone(p.page);
    }
    // One tap per round, two rounds. Browsing on to page 2 inside the viewer adds nothing.
    expect(await taps(page!)).toBe(2);
  });

  it('offers the outside browser for a page that refuses to be shown inside, and saves a file answer', async () => {
    const op = await registerOperator(t.app);
    await replaceAdverts([
      { type: 1, img: '/ad-1.png', url: '/e2e/deny' },
      { type: 1, img: '/ad-2.png', url: '/e2e/file' },
    ]);
    // The browser reports the refused frame.
    t.allowErrors(/x-frame-options|refused to/i);
    const p = await t.signedIn(op);
    await expect.poll(() => home(p).locator('[data-ad]').count()).toBe(2);

    await home(p).locator('[data-ad]').nth(0).tap();
    const outside = screen(p.page, 'target').locator('[data-test="viewer-outside"]');
    await outside.waitFor();
    await shot(p.page, 'viewer-refused');
    // The wait for the new tab starts together with the tap; started afterwards, it could miss the
    // event.
    const [popup] = await Promise.all([p.context.waitForEvent('page'), outside.tap()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(`${t.base}/e2e/deny`);
    await popup.close();
    await back(p.page);
    await expect.poll(() => topScreen(p.page)).toBe('index');

    const [download] = await Promise.all([p.page.waitForEvent('download'), home(p).locator('[data-ad]').nth(1).tap()]);
    expect(download.suggestedFilename()).toBe('财务导出.csv');
    // The viewer stays open and names the saved file, so it still has to be closed to get home.
    expect(await screen(p.page, 'target').locator('[data-test="viewer-file"]').innerText()).toBe('财务导出.csv');
    await screen(p.page, 'target').locator('[data-test="viewer-back"]').tap();
    await expect.poll(() => topScreen(p.page)).toBe('index');
  });
});
