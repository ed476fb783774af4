import { z } from 'zod';
import { matching, text } from '../fields';

// The public tracking page: a consignment found by its number and the last four digits of a
// party's phone. It shows where the goods are, never who sent them or what they cost.

export const trackQueryBody = z.object({
  sn: matching(text('单号', { max: 40, required: '请输入单号' }), /^[0-9A-Za-z-]+$/, '单号只能是数字或字母'),
  tail: matching(text('电话后四位', { max: 4, required: '请输入发货人或收货人电话后四位' }), /^\d{4}$/, '请输入发货人或收货人电话后四位'),
});

export type TrackQueryFields = z.output<typeof trackQueryBody>;

/** The steps a consignment goes through, as the page names them. */
export type TrackStateText = '已收货' | '已出货' | '配送中' | '已签收';

export interface TrackStep {
  text: TrackStateText;
  /** "2026-12-23 18:53"; empty when the step is known to have happened but not when */
  time: string;
}

export interface TrackInfo {
  sn: string;
  f_site_name: string;
  s_site_name: string;
  num: number;
  /** the latest step */
  state: TrackStateText;
  /** every step reached so far, oldest first */
  steps: TrackStep[];
  /** the destination site's telephone, to ask about the goods */
  s_site_phone: string;
}

export interface TrackReply {
  success: boolean;
  msg: string;
  info?: TrackInfo;
}
