// Builds the app only when what goes into the build changed since the last one: the sources, the build's
// own config, the contract, the locked dependencies and the VITE_* settings.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';

const skipped = new Set(['node_modules', 'dist', 'e2e', 'android-plugin', 'android']);

function* files(dir) {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    if (skipped.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/** A digest of every input of the app's build under `root`. */
export function buildInputsHash(root, env = process.env) {
  const hash = createHash('sha256');
  const inputs = [...files(join(root, 'app')), ...files(join(root, 'contract')), join(root, 'package-lock.json')];
  for (const path of inputs) {
    if (existsSync(path)) hash.update(relative(root, path)).update('\0').update(readFileSync(path)).update('\0');
  }
  for (const key of Object.keys(env)
    .filter((k) => k.startsWith('VITE_'))
    .sort())
    hash.update(`${key}=${env[key]}\0`);
  return hash.digest('hex');
}

const stampOf = (root) => join(root, 'app', 'dist', '.inputs-hash');

/** Whether the built app under `root` was made from the inputs there now. */
export function upToDate(root, env = process.env) {
  const stamp = stampOf(root);
  if (!existsSync(stamp) || !existsSync(join(root, 'app', 'dist', 'index.html'))) return false;
  return readFileSync(stamp, 'utf8').trim() === buildInputsHash(root, env);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = join(import.meta.dirname, '..');
  if (upToDate(root)) {
    console.log('The app is up to date (app/dist); no build needed.');
  } else {
    const wanted = buildInputsHash(root);
    rmSync(stampOf(root), { force: true });
    const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { stdio: 'inherit', cwd: root });
    if (r.status !== 0) process.exit(r.status ?? 1);
    writeFileSync(stampOf(root), wanted + '\n');
  }
}
