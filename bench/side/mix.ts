// A depot's shift as a mix of requests, each as the phone sends it. Per 100 requests: the counter
// takes in 15 consignments and ships 14 out (about as many arrive as leave, so the stock stays
// the size of a depot's), printing after each (the print record); ship-outs find their
// consignment by the consignee's phone or in the full outbound list; the home screen reloads
// its figures after every module screen; the entry screen loads its sites and looks up phones.
import { shipFields } from '@keltrosa/server/test/build';
import { entryForm } from '../fixtures';
import type { Case } from './cases';
import type { Stored } from './fixture';

const envelope = (t: string) => t.startsWith('{"success":true');
// The bare side answers every route with an envelope; ours answers these bare.
const record = (t: string) => t.startsWith('{"company"') || envelope(t);
const list = (t: string) => t.startsWith('[') || envelope(t);

/** Consignments this load generator took in and has not shipped yet; each ship-out takes one. */
const takenIn: number[] = [];

/** Before a run the generator takes in this many, so that every ship-out finds one. */
export const STOCK = 100;

function shipBody(_s: Stored, n: number, round: string) {
  const id = takenIn.shift();
  if (id === undefined) throw new Error('no consignment left to ship out');
  // The counter's ship-out form, as the service tests send it.
  return { ...shipFields(id), idem_key: `ship-${round}-${n}` };
}

export interface MixCase extends Case {
  /** requests of this kind per 100 */
  share: number;
}

export const MIX: MixCase[] = [
  {
    name: 'intake',
    path: '/Goods/add',
    share: 15,
    requests: 0,
    body: (s, n, round) => {
      // Generators start apart in the cycle: in lockstep they would all name the same party and
      // sending site at the same moment, which a depot's counters never do.
      const i = n + 131 * Number(/-g(\d+)/.exec(round)?.[1] ?? 0);
      return { ...entryForm(s.sites, i), idem_key: `${round}-${n}` };
    },
    seen(text) {
      const id = (JSON.parse(text) as { id?: number }).id;
      if (id) takenIn.push(id);
    },
  },
  { name: 'print record', path: '/Printer/note', share: 20, requests: 0, body: (s) => ({ gid: s.someId }), ok: record },
  { name: 'get-one', path: '/Goods/getone', share: 10, requests: 0, body: (s) => ({ id: s.someId }) },
  { name: 'home figures', path: '/Index/index', share: 15, requests: 0, body: () => ({}) },
  { name: 'site list', path: '/Ajax/getsite', share: 10, requests: 0, body: () => ({}), ok: list },
  { name: 'phone lookup', path: '/Ajax/phone_name', share: 7, requests: 0, body: () => ({ phone: '0000' }) },
  { name: 'ship-out', path: '/Index/chuhuo', share: 14, requests: 0, secondFactor: true, body: shipBody },
  // A sender of this run's intakes (one in 500 of them).
  {
    name: 'list by phone',
    path: '/Goods/getlist',
    share: 8,
    requests: 0,
    secondFactor: true,
    body: () => ({ phone: '13910000007', gid: '' }),
  },
  { name: 'outbound list', path: '/Goods/getlist', share: 1, requests: 0, secondFactor: true, body: () => ({ phone: '', gid: '' }) },
];

/** The kinds that commit a change. */
export const WRITING = ['intake', 'ship-out'];

/** The n-th request of the mix: the kinds interleaved evenly over every 100. */
export function mixPick(cases: MixCase[] = MIX) {
  const slots: MixCase[] = [];
  const total = cases.reduce((a, c) => a + c.share, 0);
  // Spread each kind over the hundred rather than in runs of one kind.
  const due = cases.map(() => 0);
  for (let k = 0; k < total; k++) {
    let best = 0;
    cases.forEach((c, i) => {
      due[i]! += c.share / total;
      if (due[i]! > due[best]!) best = i;
    });
    due[best]! -= 1;
    slots.push(cases[best]!);
  }
  const count = new Map<MixCase, number>();
  return (n: number) => {
    const c = slots[n % slots.length]!;
    const k = count.get(c) ?? 0;
    count.set(c, k + 1);
    return { c, n: k };
  };
}
