import { z } from 'zod';
import { matching, text } from '../fields';

// The public tracking page: a consignment found by its number and the last four digits of a
// party's phone. It shows where the goods are, never who sent them or what they cost.

/** The public tracking page's question: a number and four digits of a phone. */
export const trackQueryBody = z.object({
  sn: matching(text('单号', { max: 40, required: '请输入单号' }), /^[0-9A-Za-z-]+$/, '单号只能是数字或字母'),
  tail: matching(text('电话后四位', { max: 4, required: '请输入发货人或收货人电话后四位' }), /^\d{4}$/, '请输入发货人或收货人电话后四位'),
});

export type TrackQueryFields = z.output<typeof trackQueryBody>;

// The reply is a schema, not only a type: anyone may ask, so the service checks each reply
// against it and a field added to the lookup by mistake is refused rather than shown.

/** The steps a consignment goes through, as the page names them; 运输中 and 已到达 on a trip between our sites. */
const trackStateText = z.enum(['已收货', '运输中', '已到达', '已出货', '配送中', '已签收']);
export type TrackStateText = z.output<typeof trackStateText>;

const trackStep = z.strictObject({
  text: trackStateText,
  /** "2026-12-23 18:53"; empty when the step is known to have happened but not when */
  time: z.string(),
});
export type TrackStep = z.output<typeof trackStep>;

const trackInfo = z.strictObject({
  sn: z.string(),
  f_site_name: z.string(),
  s_site_name: z.string(),
  num: z.number(),
  /** the latest step */
  state: trackStateText,
  /** every step reached so far, oldest first */
  steps: z.array(trackStep),
  /** the destination site's telephone, to ask about the goods */
  s_site_phone: z.string(),
  /** only for the sender's four digits, on a consignment with cash on delivery: its state, never its amount */
  cod: z
    .strictObject({
      state: z.enum(['未收', '已收', '已交账', '已返款']),
      /** "2027-01-05" once paid to the sender; empty before */
      paid_date: z.string(),
    })
    .optional(),
});
export type TrackInfo = z.output<typeof trackInfo>;

/** What the public tracking page may show: sites, pieces and the steps with their times. */
export const trackReply = z.strictObject({
  success: z.boolean(),
  msg: z.string(),
  info: trackInfo.optional(),
});
export type TrackReply = z.output<typeof trackReply>;
