import { ajax } from '../foundation/ajax';
import { pickOne } from '../foundation/dialogs';

export const SCAN_ERROR = '扫描的二维码出现错误';
/** The number lookup runs when exactly this many characters stand in the field. */
export const PREFIX_LENGTH = 6;

// The note's code is the tracking address, which ends in the number.
const TRACK_ADDRESS = /^https?:\/\/[^\s]+\/t\/([0-9A-Za-z-]+)$/;

/**
 * The number a scanner reading gives, or undefined for anything that is not a QR code with text.
 * The label's code holds the number followed by LF and CR: both go, wherever they stand.
 */
export function scannedNumber(type: string, text: unknown): string | undefined {
  if (type !== 'QR' || typeof text !== 'string') return undefined;
  const sn = text.replace(/[\r\n]/g, '');
  if (sn.trim() === '') return undefined;
  return TRACK_ADDRESS.exec(sn)?.[1] ?? sn;
}

/**
 * The six-character lookup (`upperuser`): unshipped numbers beginning with what was typed. One
 * is taken at once, several are offered in a list; anything else changes nothing.
 */
export async function numberFor(typed: string): Promise<string | undefined> {
  if (typed.length !== PREFIX_LENGTH) return undefined;
  const reply = await ajax('ajax_goodsName', { sn: typed });
  if (!reply.success) return undefined;
  const found = Array.isArray(reply.info) ? reply.info : [];
  if (Number(reply.count) === 1) return found[0]?.sn;
  const picked = await pickOne(
    found.map((e) => ({ ...e, id: e.sn })),
    '选择货号',
  );
  return picked?.sn;
}

/** An open pre-receipt order under the number: its message, to say before anything is shipped. */
export async function preorderNotice(sn: string): Promise<string | undefined> {
  const reply = await ajax('index_yushouveri', { sn });
  return reply.success ? reply.msg : undefined;
}
