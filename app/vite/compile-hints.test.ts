// @vitest-environment node
import type { Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { startChunks } from './compile-hints';

/**
 * Fills in just what `startChunks` reads, hence the cast; `facadeModuleId` is what gets matched
 * against the first screens' paths.
 */
function chunk(fileName: string, imports: string[], facadeModuleId: string | null = null, isEntry = false) {
  return { type: 'chunk', fileName, imports, facadeModuleId, isEntry, code: '' } as unknown as Rolldown.OutputChunk;
}

describe('startChunks', () => {
  it('takes the entries and the first screens with what they import statically, and nothing a later screen alone needs', () => {
    // `picker.js` is imported by `Entry.js` alone, which is neither an entry nor a first screen,
    // so both stay out. `tabs.js` is shared with it but still gets in through `Login.js`.
    const list = [
      chunk('main.js', ['vue.js', 'kit.js'], '/app/index.html', true),
      chunk('vue.js', []),
      chunk('kit.js', ['vue.js']),
      chunk('Login.js', ['tabs.js', 'kit.js'], '/app/src/account/LoginScreen.vue'),
      chunk('tabs.js', ['vue.js']),
      chunk('Entry.js', ['picker.js', 'tabs.js'], '/app/src/receiving/ConsignmentEntry.vue'),
      chunk('picker.js', []),
      chunk('Book.js', ['vue.js'], '/app/book.html', true),
    ];
    const bundle = Object.fromEntries([...list.map((c) => [c.fileName, c]), ['a.css', { type: 'asset', fileName: 'a.css' }]]);
    const picked = [...startChunks(bundle as Rolldown.OutputBundle, ['src/account/LoginScreen.vue'])].map((c) => c.fileName);
    // Sorted because the set keeps visiting order; capitals sort before lower case.
    expect(picked.sort()).toEqual(['Book.js', 'Login.js', 'kit.js', 'main.js', 'tabs.js', 'vue.js']);
  });
});
