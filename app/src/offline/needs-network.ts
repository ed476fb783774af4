import { offline } from '../foundation/connectivity';
import { toast } from '../foundation/dialogs';

export const NEEDS_NETWORK = '当前离线，此功能需要网络连接';

// Offline only intake and printing go on: ship-out, finance, settings and the lists read or
// change what only the service holds (and no money changes on the phone alone).
const WORKS_OFFLINE = new Set(['html/shouhuo/add', 'html/shouhuo/offline', 'html/print/info', 'print']);

/** Says so and answers true when the screen cannot work while the service is out of reach. */
export function refusedOffline(address: string): boolean {
  if (!offline.value || WORKS_OFFLINE.has(address)) return false;
  toast(NEEDS_NETWORK);
  return true;
}
