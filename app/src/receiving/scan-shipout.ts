import { readLabel, type LabelCode } from '@keltrosa/contract/client';
import { ajax } from '../foundation/ajax';
import { pickOne } from '../foundation/dialogs';

export const SCAN_ERROR = '扫描的二维码出现错误';
/** The number lookup runs when exactly this many characters stand in the field. */
export const PREFIX_LENGTH = 6;

/**
 * What a scanner reading names: a consignment number, with the piece when it is a piece label
 * (the label's LF CR, blanks round it and the note's tracking address read as the number).
 * Undefined for anything that is not a QR code we print.
 */
export function scannedLabel(type: string, text: unknown): LabelCode | undefined {
  if (type !== 'QR' || typeof text !== 'string') return undefined;
  return readLabel(text);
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
