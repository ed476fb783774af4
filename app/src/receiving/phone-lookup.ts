import type { PhoneEntry } from '@keltrosa/contract/client';
import { ajax, refused } from '../foundation/ajax';
import { offline } from '../foundation/connectivity';
import { keepParties, keptParties } from '../offline/kept-lists';
import { pickOne } from '../foundation/dialogs';

/** The counter's lookup of parties met, or the pre-receipt search's, which also offers the customer list. */
export type PhoneLookupEntry = 'ajax_phoneName' | 'ajax_phoneNameCus';

/** The lookup runs when exactly this many characters stand in a phone field. */
export const LOOKUP_LENGTH = 4;

/**
 * The phone lookup: with four characters typed, asks for the known parties whose number holds
 * them. One match is taken as it is; several are offered in a pop-up list. Resolves the
 * party to fill in, or undefined when there is nothing to fill (wrong length, no match,
 * a refusal, the list cancelled). A search field (`sayRefusal`) shows a refusal's message; an
 * entry form just stays as it was.
 */
export async function lookUpParty(
  typed: string,
  sayRefusal = false,
  entry: PhoneLookupEntry = 'ajax_phoneName',
): Promise<PhoneEntry | undefined> {
  if (typed.length !== LOOKUP_LENGTH) return undefined;
  // Out of the service's reach the counter's lookup answers from the parties it found before.
  const kept = entry === 'ajax_phoneName' && offline.value ? await keptParties(typed) : undefined;
  const reply = kept ? { success: kept.length > 0, count: kept.length, info: kept, msg: '' } : await ajax(entry, { phone: typed });
  if (!reply.success) {
    if (sayRefusal) refused(reply);
    return undefined;
  }
  const found = Array.isArray(reply.info) ? reply.info : [];
  if (!kept && entry === 'ajax_phoneName') void keepParties(found);
  if (Number(reply.count) === 1) return found[0];
  return pickOne(
    found.map((p) => ({ ...p })),
    '选择联系人',
  );
}
