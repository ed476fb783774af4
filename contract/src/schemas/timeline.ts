import { z } from 'zod';
import { crossChecked, int, text } from '../fields';

// One consignment's timeline: by id from the lists and finance, by number from the scan result.

export const TIMELINE_WHICH = '请指定运单';

/** The timeline of one consignment, by id or number. */
export const timelineBody = crossChecked(
  z.object({
    gid: int('运单', { empty: 0 }),
    sn: text('订单号', { max: 40 }),
  }),
  (b) => (b.gid > 0 || b.sn !== '' ? undefined : TIMELINE_WHICH),
);

/** One event as the screen shows it; the service writes every word. */
export interface TimelineLine {
  /** "12-23 18:53" in the operator's time zone */
  time: string;
  /** "出货（柜台）运费 70.00 现金 已付" */
  text: string;
  /** who did it ("操作 3f9a2c") */
  by: string;
}

export interface TimelineReply {
  success: boolean;
  msg: string;
  /** the consignment's number */
  sn?: string;
  /** newest first */
  info?: TimelineLine[];
}
