/*
 * Repeats in the page the steps from a chosen picture to its upload, then fetches the stored
 * picture from the address in the reply and compares type, header and size. The page does the
 * scaling, so the service receives the reduced PNG.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { registerOperator, useBrowser } from './setup';

const t = useBrowser();

describe('photo upload', () => {
  it('stores a picked photo reduced to 500 px and serves it back from the picture address', async () => {
    const op = await registerOperator(t.app);
    const p = await t.signedIn(op);
    // Passed as base64 text, because arguments to `evaluate` must be serializable.
    const fixture = readFileSync(resolve(import.meta.dirname, 'fixtures/portrait-600x801.png')).toString('base64');
    // The same steps the photo operation takes once a picture was chosen.
    const result = await p.page.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }), { imageOrientation: 'from-image' });
      const canvas = document.createElement('canvas');
      // The height becomes 500 and the width keeps the ratio: 600 × 500 / 801 = 374.5, rounded to
      // 375.
      canvas.width = Math.round((bitmap.width * 500) / bitmap.height);
      canvas.height = 500;
      canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      // The request carries bare base64, so the data URL's prefix is cut off.
      const img = canvas.toDataURL('image/png').replace(/^data:image\/png;base64,/, '');
      const res = await fetch('/api/Ajax/baseimg', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${localStorage.getItem('session_token')}` },
        body: JSON.stringify({ img }),
      });
      const reply = (await res.json()) as { success: boolean; path: string };
      const served = await fetch('/img' + reply.path);
      const shown = new Image();
      shown.src = '/img' + reply.path;
      // Rejects if the served bytes are not a readable picture, and has to finish before the
      // natural size is read.
      await shown.decode();
      return {
        reply,
        type: served.headers.get('content-type'),
        nosniff: served.headers.get('x-content-type-options'),
        w: shown.naturalWidth,
        h: shown.naturalHeight,
      };
    }, fixture);
    expect(result.reply.success).toBe(true);
    expect(result.reply.path).toMatch(/^\/[0-9a-f]{64}\.png$/);
    expect(result).toMatchObject({ type: 'image/png', nosniff: 'nosniff', w: 375, h: 500 });
  });
});
