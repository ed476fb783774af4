import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// The back key closes what the overlay layer knows of; a pop-up it does not know is closed by
// nobody, and the back key takes the whole screen instead. So every file that shows a pop-up of
// the kit must put it on the layer, or say here why it need not.
const SRC = join(import.meta.dirname, '..');

const NOT_ON_LAYER: Record<string, string> = {
  // Asked when no screen is left to go back to; the exit flow answers it on the next press.
  'foundation/exit.ts': 'the exit question',
  // The public booking page has no screen stack and no back key of ours.
  'booking/BookingPage.vue': 'the public booking page',
};

const POPUP_TAG =
  /<van-?(popup|dialog|overlay|action-?sheet|share-?sheet|image-?preview|calendar|popover|dropdown-?menu|number-?keyboard|floating-?panel)\b/i;
const POPUP_CALL = /\b(showDialog|showConfirmDialog|showImagePreview)\s*\(/;
const POPUP_IMPORT =
  /import\s*\{[^}]*\b(Popup|Dialog|Overlay|ActionSheet|ShareSheet|ImagePreview|Calendar|Popover)\b[^}]*\}\s*from\s*['"]vant/;
const ON_LAYER = /\b(useOverlay|openOverlay)\s*\(/;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.(vue|ts)$/.test(e.name) && !/\.test(-d)?\.ts$/.test(e.name) ? [path] : [];
  });
}

function popupsOffLayer(files: Record<string, string>): string[] {
  return Object.entries(files)
    .filter(([, text]) => (POPUP_TAG.test(text) || POPUP_CALL.test(text) || POPUP_IMPORT.test(text)) && !ON_LAYER.test(text))
    .map(([file]) => file);
}

describe('pop-ups and the back key', () => {
  it.each([
    ['a pop-up tag', '<van-popup v-model:show="show" />', true],
    ['a kebab-less tag', '<VanActionSheet :show="s" />', true],
    ['a dialog call', "showConfirmDialog({ message: '?' })", true],
    ['a component import', "import { Popup } from 'vant';", true],
    ['a pop-up on the layer', '<van-popup :show="s" />\nuseOverlay(() => s.value, close);', false],
    ['a toast', "showToast('好')", false],
  ])('tells %s', (_what, text, off) => {
    expect(popupsOffLayer({ 'x.vue': text })).toEqual(off ? ['x.vue'] : []);
  });

  it('finds every pop-up of the app on the overlay layer', () => {
    const files = Object.fromEntries(sources(SRC).map((f) => [relative(SRC, f).split('\\').join('/'), readFileSync(f, 'utf8')]));
    const off = popupsOffLayer(files).filter((f) => !(f in NOT_ON_LAYER));
    expect(off).toEqual([]);
    // An exception that no longer shows a pop-up is taken off the list.
    for (const f of Object.keys(NOT_ON_LAYER)) expect(popupsOffLayer({ [f]: files[f] ?? '' }), f).toEqual([f]);
  });
});
