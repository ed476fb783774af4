// @vitest-environment node
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildInputsHash, upToDate } from '../../scripts/build-app.mjs';

/**
 * Builds a fresh temporary project with four build inputs. `put` is handed back so a test can add
 * or overwrite files in that same tree, creating folders as needed.
 */
function tree() {
  const root = mkdtempSync(join(tmpdir(), 'keltrosa-build-'));
  const put = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  put('app/src/main.ts', 'main');
  put('app/vite.config.ts', 'config');
  put('contract/src/catalogue.ts', 'catalogue');
  put('package-lock.json', '{}');
  return { root, put };
}

describe('the app is built again only when an input changed', () => {
  // The flag says whether writing the file must change the hash. A file that did not exist before
  // counts too, as extra.vue shows, but not under node_modules, dist or e2e.
  it.each([
    ['a source', 'app/src/main.ts', true],
    ['a new source', 'app/src/extra.vue', true],
    ['the build config', 'app/vite.config.ts', true],
    ['the contract', 'contract/src/catalogue.ts', true],
    ['the locked dependencies', 'package-lock.json', true],
    ['an installed package', 'app/node_modules/x/index.js', false],
    ['the build output', 'app/dist/assets/x.js', false],
    ['a browser test', 'app/e2e/x.test.ts', false],
  ])('%s', (_, path, rebuild) => {
    const { root, put } = tree();
    const before = buildInputsHash(root, {});
    put(path, 'changed');
    expect(buildInputsHash(root, {}) !== before).toBe(rebuild);
  });

  it('a different VITE_ setting', () => {
    const { root } = tree();
    expect(buildInputsHash(root, { VITE_HOTLINE: '1' })).not.toBe(buildInputsHash(root, {}));
    // PATH leaves the hash alone, so unrelated environment differences between machines cause no
    // rebuild.
    expect(buildInputsHash(root, { PATH: '/x' })).toBe(buildInputsHash(root, {}));
  });

  it('a stamp of the same inputs with the built page is up to date; without either it is not', () => {
    const { root, put } = tree();
    // The steps build on one tree: nothing built, the stamp alone, stamp and page together, then a
    // changed source that makes the stamp stale. Writing the stamp and page does not alter the
    // hash, since dist is left out of it.
    expect(upToDate(root, {})).toBe(false);
    put('app/dist/.inputs-hash', buildInputsHash(root, {}) + '\n');
    expect(upToDate(root, {})).toBe(false);
    put('app/dist/index.html', '<html>');
    expect(upToDate(root, {})).toBe(true);
    put('app/src/main.ts', 'changed');
    expect(upToDate(root, {})).toBe(false);
  });
});
