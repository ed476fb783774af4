// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { subsetIconCss } from './icon-subset';

/**
 * The kit's real stylesheet is used, so a layout that no longer fits the patterns in subsetIconCss
 * makes it throw here.
 */
const css = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8');
const dir = mkdtempSync(join(tmpdir(), 'icons-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('subsetIconCss', () => {
  it('keeps the glyphs the sources name, drops the rest and never names a remote font', async () => {
    writeFileSync(
      join(dir, 'Screen.vue'),
      `<template><van-icon name="arrow" /><van-cell icon="scan" /><div class="share" data-test="more" /></template>`,
    );
    // Plain script strings count as well as tags; 'not-an-icon' matches the quoted-word pattern
    // but is no glyph name, so it is ignored.
    writeFileSync(join(dir, 'table.ts'), `export const icons = ['logistics', 'not-an-icon'];`);
    // The scan goes into subfolders, so this must run before the next test writes its kit under
    // the same folder: the "wechat" there would count as used.
    const out = await subsetIconCss(css, [dir]);
    // The ':before' ending keeps 'arrow' from being satisfied by the rule for 'arrow-left'.
    for (const name of ['arrow', 'scan', 'logistics']) expect(out).toContain(`.van-icon-${name}:before`);
    // a class or a test marker is not an icon, whatever it is called
    for (const name of ['wechat', 'arrow-left', 'cart-o', 'share', 'more']) expect(out).not.toContain(`.van-icon-${name}:before`);
    expect(out).not.toMatch(/url\(\/\//);
    // Base64 length grows in step with font bytes, so comparing lengths compares sizes.
    const font = (s: string) => /base64,([A-Za-z0-9+/=]+)/.exec(s)![1]!.length;
    expect(font(out)).toBeLessThan(font(css) / 4);
    // The rules outside the glyph list stay as they were.
    expect(out).toContain('.van-icon__image{');
  });

  it("keeps the kit's glyphs only for the kit modules the sources reach", async () => {
    const src = join(dir, 'reach');
    const kit = join(dir, 'kit');
    const write = (path: string, text: string) => {
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, text);
    };
    write(join(src, 'Screen.vue'), `<template><van-share-card /></template>`);
    // No folder is called show-panel; the call is traced to panel/index.mjs through that module's
    // export list.
    write(join(src, 'dialogs.ts'), `import { showPanel } from 'vant';`);
    // a used component, what it imports, a call imported by name, and one nobody uses
    write(join(kit, 'share-card/index.mjs'), `import "../utils/index.mjs";\nexport { ShareCard };\nconst i = "wechat";`);
    // Reached only through the relative import in share-card, which must be double-quoted and end
    // in .mjs to be followed.
    write(join(kit, 'utils/index.mjs'), `const i = "qq";`);
    write(join(kit, 'panel/index.mjs'), `export { showPanel, Panel as default };\nconst i = "weibo";`);
    write(join(kit, 'coupon-list/index.mjs'), `export { CouponList };\nconst i = "coupon";`);
    const out = await subsetIconCss(css, [src], kit);
    for (const name of ['wechat', 'qq', 'weibo']) expect(out).toContain(`.van-icon-${name}:before`);
    expect(out).not.toContain('.van-icon-coupon:before');
  });
});
