import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';
import { files } from './precompress.ts';

const ICON_CSS = /vant\/es\/icon\/index\.css$/;
const GLYPH_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g;
const FONT_FACE = /@font-face\{[^}]*\}/;

const sources = (dir: string) => files(dir).filter((f) => /\.(vue|ts|mjs)$/.test(f) && !f.endsWith('.d.ts'));

/**
 * Every quoted word in the files that is also an icon name, but for class names and test markers;
 * a name built at run time would be missed.
 */
function namesUsed(list: string[], known: Set<string>): Set<string> {
  const used = new Set<string>();
  for (const file of list)
    for (const m of readFileSync(file, 'utf8').matchAll(/(?<!(?:class|data-test)=)["'`]([a-z0-9-]+)["'`]/g))
      if (known.has(m[1]!)) used.add(m[1]!);
  return used;
}

/**
 * The kit's modules the sources reach: its tags, its components and calls imported by name or
 * path, and whatever those modules import in turn. Components the app never uses (a share sheet,
 * a coupon list) name icons too, and their glyphs need not ship.
 */
export function kitModules(srcFiles: string[], kitDir: string): string[] {
  const index = (dir: string) => join(kitDir, dir, 'index.mjs');
  const exporter = new Map<string, string>();
  for (const dir of readdirSync(kitDir)) {
    if (!existsSync(index(dir))) continue;
    for (const m of readFileSync(index(dir), 'utf8').matchAll(/export\s*\{([^}]*)\}/g))
      for (const name of m[1]!.split(','))
        exporter.set(
          name
            .trim()
            .split(/\s+as\s+/)
            .pop()!,
          index(dir),
        );
  }
  const kebab = (pascal: string) => pascal.replace(/(?<!^)([A-Z])/g, '-$1').toLowerCase();
  const roots: string[] = [];
  for (const file of srcFiles) {
    const code = readFileSync(file, 'utf8');
    for (const m of code.matchAll(/<van-([a-z-]+)/g)) roots.push(index(m[1]!));
    for (const m of code.matchAll(/\bVan([A-Z][A-Za-z]*)/g)) roots.push(index(kebab(m[1]!)));
    for (const m of code.matchAll(/['"]vant\/es\/([a-z-]+)/g)) roots.push(index(m[1]!));
    for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g))
      for (const name of m[1]!.split(',')) roots.push(exporter.get(name.trim().split(/\s+as\s+/)[0]!) ?? '');
  }
  const seen = new Set<string>();
  const todo = roots.filter((f) => f && existsSync(f));
  while (todo.length > 0) {
    const file = todo.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const m of readFileSync(file, 'utf8').matchAll(/(?:from|import)\s*"(\.[^"]+\.mjs)"/g)) todo.push(resolve(dirname(file), m[1]!));
  }
  return [...seen];
}

/** The icon stylesheet with only the glyphs our screens and the kit components they use name. */
export async function subsetIconCss(css: string, srcDirs: string[], kitDir?: string): Promise<string> {
  const glyphs = new Map([...css.matchAll(GLYPH_RULE)].map((m) => [m[1]!, String.fromCodePoint(parseInt(m[2]!, 16))]));
  const face = FONT_FACE.exec(css)?.[0];
  const data = face && /base64,([A-Za-z0-9+/=]+)/.exec(face)?.[1];
  if (!face || !data || glyphs.size === 0) throw new Error('icon stylesheet has an unexpected shape');
  const own = srcDirs.flatMap(sources);
  const used = namesUsed(kitDir ? [...own, ...kitModules(own, kitDir)] : own, new Set(glyphs.keys()));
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
      done ??= subsetIconCss(code, [srcDir], vantDir);
      return done;
    },
  };
}
