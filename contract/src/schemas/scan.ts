import { z } from 'zod';
import { matching, text } from '../fields';

// Ship-out by a scanned or typed number.

export const SN_MISSING = '订单号不能为空';

/**
 * A scanned number: the label's code holds the number followed by LF and CR, so every CR and
 * LF goes, wherever it stands, and spaces at either end; what is left passes the text rules.
 */
export function scannedSn(label = '订单号') {
  return text(label, { max: 40, required: SN_MISSING, drop: /[\r\n]/g });
}

/** /Index/scan: ship out a consignment by its scanned or typed number. */
export const indexScanBody = z.object({
  sn: scannedSn(),
  s_img: text('出货图片', { max: 255 }),
});

/** /Index/yushouveri ("verify pre-receipt"): is a scanned number a pre-receipt order? Gives its id. */
export const yushouveriBody = z.object({ sn: scannedSn() });

/** /Ajax/goods_name: consignment numbers holding six typed characters. */
export const goodsNameBody = z.object({
  sn: matching(text('货号', { max: 40 }), /^[0-9A-Za-z]{6,40}$/, '请输入货号前6位'),
});

// Replies.

export interface GoodsNameEntry {
  sn: string;
  /** what the picker shows */
  text: string;
}

export interface GoodsNameReply {
  success: boolean;
  msg: string;
  count: number;
  info: GoodsNameEntry[];
}

export interface YushouveriReply {
  success: boolean;
  msg: string;
  /** the open order under that number */
  fid?: number;
}
