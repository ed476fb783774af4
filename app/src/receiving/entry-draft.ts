import { watch } from 'vue';
import { draft } from '../foundation/drafts';
import { emptyForm, type EntryForm, type Opening } from './entry-record';
import type { EntryState } from './entry-state';

/**
 * The entry form's local draft, one per way of opening it (a new consignment, the return of a
 * given consignment, the take-over of a given order). Kept while the form differs from what it
 * opened with; gone once the consignment is saved or the form is emptied on purpose.
 */
export function entryDraft(entry: EntryState, opening: Opening) {
  const store = draft<Partial<EntryForm>>(`entry:${opening.type ?? ''}:${opening.gid ?? opening.fid ?? ''}`);
  // Undefined until the opening's own values are in: what the form holds before is not typed.
  let baseline: string | undefined;
  watch(
    () => JSON.stringify(entry.form),
    (now) => {
      if (baseline === undefined) return;
      if (now === baseline) store.drop();
      else store.write(JSON.parse(now) as EntryForm);
    },
  );

  return {
    /** Whether a draft of this opening is kept. */
    kept: () => store.read() !== undefined,
    /** Puts the draft back and keeps the form from then on. */
    start() {
      baseline = JSON.stringify(entry.form);
      const saved = store.read();
      if (saved) entry.fill(saved);
    },
    /** Saved, or emptied by "重新录入": nothing left to keep. */
    clear() {
      baseline = JSON.stringify(emptyForm());
      store.drop();
    },
  };
}
