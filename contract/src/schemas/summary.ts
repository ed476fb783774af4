import { z } from 'zod';
import { int, oneOf } from '../fields';

// The receiving and shipping summary.

/** `type` 2 received (by intake time), 1 shipped out (by ship-out time). */
export const SUMMARY_KINDS = [1, 2] as const;
/** 0 all, 1 today, 2 yesterday, 3 the day before. */
export const SUMMARY_DAYS = [0, 1, 2, 3] as const;

/** /Index/shouhuolist ("receiving list"): receiving or shipping figures by site for a day. */
export const shouhuolistBody = z.object({
  type: oneOf('类型', SUMMARY_KINDS, 2),
  // Whatever the phone sends back; an id that is not one of the caller's sites means all of them.
  f_site: int('站点', { empty: 0, min: -2_000_000_000 }),
  addtime: oneOf('日期', SUMMARY_DAYS, 0),
});

/** Totals as the service formats them ("12.5"). */
export interface SummaryTotals {
  count: string;
  num: string;
  volume: string;
  weight: string;
}

export interface SummaryRow {
  id: number;
  is_zz: number;
  sn: string;
  num: number;
  title: string;
  n_addtime: string;
  s_phone: string;
  f_phone: string;
  money: string;
  re_money: string;
}

export interface SummaryGroup extends SummaryTotals {
  /** the group's key: the site id */
  sf: number;
  name: string;
  /** newest first, at most a bound's worth */
  list: SummaryRow[];
  /** consignments of the group beyond the bound, not listed; 0 when all are */
  more: number;
}

export interface SummaryReply {
  success: true;
  msg: string;
  canshu: { fsite: string; f_site: string };
  all: SummaryTotals;
  info: SummaryGroup[];
}
