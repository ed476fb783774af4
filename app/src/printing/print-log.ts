import { settle } from '../foundation/ajax';
import { newKey } from '../foundation/submission-key';
import type { OfflinePrint } from '../offline/store';
import { copyCount } from './tickets';

/**
 * Tells the service a label or note came out whole, for the consignment's timeline. The totals
 * ticket belongs to no consignment and is not told. Nothing waits on it: the paper is out already.
 */
export function logPrinted(gid: unknown, remark: unknown, num: unknown, local?: unknown): void {
  if (remark !== 'xiangdan' && remark !== 'tuoyundan') return;
  // Printed from an intake queued offline: the job waits with it and is logged once it is stored.
  if (typeof local === 'string') {
    const job: OfflinePrint = { key: newKey(), what: remark, copies: copyCount(num), at: Math.floor(Date.now() / 1000) };
    void import('../offline/store').then(({ notePrint }) => notePrint(local, job)).catch(() => {});
    return;
  }
  const id = Number(gid);
  if (!(id > 0)) return;
  void settle('printer_log', { gid: id, remark, num: copyCount(num), idem_key: newKey() });
}
