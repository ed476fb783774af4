import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';
import { files } from './precompress.ts';

const ICON_CSS = /vant\/es\/icon\/index\.css$/;
const GLYPH_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g;
const FONT_FACE = /@font-face\{[^}]*\}/;

/** Every quoted word in the files that is also an icon name: a name built at run time would be missed. */
function namesUsed(dirs: string[], known: Set<string>): Set<string> {
  const used = new Set<string>();
  for (const dir of dirs)
    for (const file of files(dir)) {
      if (!/\.(vue|ts|mjs)$/.test(file) || file.endsWith('.d.ts')) continue;
      for (const m of readFileSync(file, 'utf8').matchAll(/["'`]([a-z0-9-]+)["'`]/g)) if (known.has(m[1]!)) used.add(m[1]!);
    }
  return used;
}

/** The icon stylesheet with only the glyphs our screens and the kit's own components name. */
export async function subsetIconCss(css: string, dirs: string[]): Promise<string> {
  const glyphs = new Map([...css.matchAll(GLYPH_RULE)].map((m) => [m[1]!, String.fromCodePoint(parseInt(m[2]!, 16))]));
  const face = FONT_FACE.exec(css)?.[0];
  const data = face && /base64,([A-Za-z0-9+/=]+)/.exec(face)?.[1];
  if (!face || !data || glyphs.size === 0) throw new Error('icon stylesheet has an unexpected shape');
  const used = namesUsed(dirs, new Set(glyphs.keys()));
  const font = await subsetFont(Buffer.from(data, 'base64'), [...used].map((n) => glyphs.get(n)).join(''), { targetFormat: 'woff2' });
  const src = `src:url(data:font/woff2;base64,${font.toString('base64')}) format("woff2")`;
  return css.replace(GLYPH_RULE, (rule, name: string) => (used.has(name) ? rule : '')).replace(FONT_FACE, face.replace(/src:[^}]*/, src));
}

/**
 * The kit's icon font is inlined whole (≈34 KB of base64 in the first stylesheet) for about a fourth
 * of its glyphs in use; the build keeps only those. Fonts never come from a remote host.
 */
export function iconSubset(srcDir: string): Plugin {
  const vantDir = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es');
  let done: Promise<string> | undefined;
  return {
    name: 'icon-subset',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id.replaceAll('\\', '/'))) return null;
      done ??= subsetIconCss(code, [srcDir, vantDir]);
      return done;
    },
  };
}
