import type { PhoneEntry } from '@keltrosa/contract/client';
import { userKey } from '../foundation/storage';
import { keepList, keptList } from './store';

// The last lists the entry screen's pickers fetched, kept for taking in offline: the sites,
// the parties the phone lookup found, and the goods names taken in. Nothing else is kept.

const MAX_PARTIES = 500;
const MAX_TITLES = 30;

// Per person, as the queue is: a clerk's pickers offer what they themselves fetched.
const uid = userKey;

type Site = { text: string; id: number | string };
export const keepSites = (sites: Site[]) => keepList(uid(), 'sites', sites);
export const keptSites = async () => (await keptList<Site[]>(uid(), 'sites')) ?? [];

/** Parties found by the lookup, newest first, one entry per phone and name. */
export async function keepParties(found: PhoneEntry[]): Promise<void> {
  const known = (await keptList<PhoneEntry[]>(uid(), 'parties').catch(() => undefined)) ?? [];
  const same = (a: PhoneEntry, b: PhoneEntry) => a.phone === b.phone && a.name === b.name;
  const rest = known.filter((k) => !found.some((f) => same(f, k)));
  await keepList(uid(), 'parties', [...found, ...rest].slice(0, MAX_PARTIES));
}

/** Kept parties whose phone holds the typed digits, as the service's lookup matches them. */
export async function keptParties(typed: string): Promise<PhoneEntry[]> {
  return ((await keptList<PhoneEntry[]>(uid(), 'parties')) ?? []).filter((p) => p.phone.includes(typed));
}

export async function keepTitle(title: string): Promise<void> {
  if (!title) return;
  const known = (await keptList<string[]>(uid(), 'titles').catch(() => undefined)) ?? [];
  await keepList(uid(), 'titles', [title, ...known.filter((t) => t !== title)].slice(0, MAX_TITLES));
}

export const keptTitles = async () => (await keptList<string[]>(uid(), 'titles')) ?? [];
