// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { subsetIconCss } from './icon-subset';

/**
 * Read from the installed package, so a release whose glyph rules or inlined font no longer fit
 * the patterns makes subsetIconCss throw here.
 */
const css = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8');
const dir = mkdtempSync(join(tmpdir(), 'icons-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('subsetIconCss', () => {
  it('keeps the glyphs the sources name, drops the rest and never names a remote font', async () => {
    writeFileSync(join(dir, 'Screen.vue'), `<template><van-icon name="arrow" /><van-cell icon="scan" /></template>`);
    // The last word passes the quoted-word pattern but has no glyph rule, so it must be ignored.
    writeFileSync(join(dir, 'table.ts'), `export const icons = ['logistics', 'not-an-icon'];`);
    // Only the temporary folder is scanned; the plugin also passes the kit's own components, whose
    // icons would count as used.
    const out = await subsetIconCss(css, [dir]);
    for (const name of ['arrow', 'scan', 'logistics']) expect(out).toContain(`.van-icon-${name}:before`);
    // 'arrow-left' shows that naming 'arrow' keeps the exact name, not everything sharing its
    // prefix.
    for (const name of ['wechat', 'arrow-left', 'cart-o']) expect(out).not.toContain(`.van-icon-${name}:before`);
    expect(out).not.toMatch(/url\(\/\//);
    // Base64 length grows in step with byte size, so the ratio needs no decoding.
    const font = (s: string) => /base64,([A-Za-z0-9+/=]+)/.exec(s)![1]!.length;
    expect(font(out)).toBeLessThan(font(css) / 4);
    // The rules outside the glyph list stay as they were.
    expect(out).toContain('.van-icon__image{');
  });
});
