// The four requests compared, each as the phone sends it.
import { entryForm } from '../fixtures';
import type { Stored } from './fixture';

export interface Case {
  name: string;
  path: string;
  /** the body of the n-th request */
  body(s: Stored, n: number, round: string): Record<string, unknown>;
  /** the route also asks for the second-level password (ours: access 'secondFactor'), as the bare side then checks */
  secondFactor?: boolean;
  /** requests per measured run (a run also stops after RUN_CAP_MS) */
  requests: number;
  /** whether a reply's text (its head at least) is a success; an envelope with success true by default */
  ok?(text: string): boolean;
  /** sees each whole reply of this kind */
  seen?(text: string): void;
}

export const CASES: Case[] = [
  { name: 'get-one', path: '/Goods/getone', body: (s) => ({ id: s.someId }), requests: 4000 },
  { name: 'outbound list', path: '/Goods/getlist', body: () => ({ phone: '', gid: '' }), secondFactor: true, requests: 400 },
  { name: 'save', path: '/Goods/add', body: (s, n, round) => ({ ...entryForm(s.sites, n), idem_key: `${round}-${n}` }), requests: 2000 },
  { name: 'home figures', path: '/Index/index', body: () => ({}), requests: 3000 },
];
