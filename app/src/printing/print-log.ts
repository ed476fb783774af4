import { settle } from '../foundation/ajax';
import { newKey } from '../foundation/submission-key';
import { copyCount } from './tickets';

/**
 * Tells the service a label or note came out whole, for the consignment's timeline. The totals
 * ticket belongs to no consignment and is not told. Nothing waits on it: the paper is out already.
 */
export function logPrinted(gid: unknown, remark: unknown, num: unknown): void {
  const id = Number(gid);
  if (!(id > 0) || (remark !== 'xiangdan' && remark !== 'tuoyundan')) return;
  void settle('printer_log', { gid: id, remark, num: copyCount(num), idem_key: newKey() });
}
