// What a phone must fetch before it can show the login screen or home: the JS and CSS the start
// page names, everything those import statically, and the start screen's chunk with its own static
// imports and styles (what the screen's loader preloads), each file gzip -9, summed. Counted from
// the built files, so two builds compare byte for byte, whatever the machine is doing.
//
//   npm run build -w app && npx tsx bench/start-bytes.ts [app/dist ...]
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const STATIC_IMPORT = /(?:^|[;}\n])\s*import\s*(?:[^'"()]*?from\s*)?["']\.\/([^"']+)["']/g;

function startBytes(dist: string, screen: string): { bytes: number; files: number } {
  const assets = join(dist, 'assets');
  const seen = new Set<string>();
  const add = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    if (file.endsWith('.js')) for (const m of readFileSync(join(dist, file), 'utf8').matchAll(STATIC_IMPORT)) add(`assets/${m[1]}`);
  };
  for (const m of readFileSync(join(dist, 'index.html'), 'utf8').matchAll(/(?:src|href)="\.\/([^"]+\.(?:js|css))"/g)) add(m[1]!);
  const own = readdirSync(assets).filter((f) => f.startsWith(`${screen}-`) && /\.(js|css)$/.test(f));
  if (!own.some((f) => f.endsWith('.js'))) throw new Error(`no chunk for ${screen} in ${dist}`);
  for (const f of own) add(`assets/${f}`);
  let bytes = 0;
  for (const f of seen) bytes += gzipSync(readFileSync(join(dist, f)), { level: 9 }).length;
  return { bytes, files: seen.size };
}

const dists = process.argv.slice(2).length ? process.argv.slice(2) : [resolve(import.meta.dirname, '../app/dist')];
for (const dist of dists) {
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`${dist} is not a built app`);
  const line = (['LoginScreen', 'HomeScreen'] as const).map((s) => {
    const r = startBytes(dist, s);
    return `${s === 'LoginScreen' ? 'login' : 'home'} ${r.bytes.toLocaleString('en')} B in ${r.files} files`;
  });
  console.log(`${dist}: ${line.join('; ')} (JS+CSS gzip -9)`);
}
