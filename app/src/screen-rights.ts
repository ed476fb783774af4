import { NO_RIGHT } from '@keltrosa/contract/client';
import { toast } from './foundation/dialogs';
import { mayDo, type Needs } from './foundation/rights';

/**
 * The right a screen needs, by its place: the right of the entries it calls to do its work.
 * A screen not listed needs only a session (home, the timeline, the day's summary) or none.
 * Home's tiles and the settings menu's entries show by the same table.
 */
export const screenRights: Readonly<Record<string, Needs>> = {
  'html/shouhuo/add': 'intake',
  'html/yushou/index': 'preorder',
  // The scan screen and its camera also take signed receipts back.
  'html/saoma/index': ['scan', 'receipts'],
  'html/scan/index': ['scan', 'receipts'],
  'html/print/info': 'print',
  print: 'print',
  'html/chuhuo/index': 'outbound',
  'html/zhongzhuan/index': 'transit',
  // The menu opens for anyone with one of its entries; each entry shows by its own right. Every
  // clerk has 交班 there, since every role takes money somewhere.
  'html/shezhi/index': 'any',
  'html/shezhi/company': 'settings',
  'html/shezhi/xieyi': 'settings',
  'html/shezhi/msg': 'settings',
  'html/shezhi/site': 'settings',
  'html/shezhi/guest': 'settings',
  'html/shezhi/paiban': 'settings',
  'html/shezhi/duty': 'settings',
  'html/shezhi/site_edit': 'settings',
  'html/shezhi/guest_edit': 'settings',
  'html/shezhi/paiban_edit': 'settings',
  'html/shezhi/duty_edit': 'settings',
  'html/shezhi/huidan': 'receipts',
  'html/shezhi/money': 'earnings',
  'html/shezhi/money_add': 'withdraw',
  'html/shezhi/staff': 'staff',
  'html/shezhi/staff_edit': 'staff',
  'html/shezhi/staff_show': 'staff',
  // Every clerk closes their own shift; finance confirms, pays senders and reads the reports.
  'html/shezhi/jiaoban': 'any',
  'html/shezhi/jiaoban_qr': 'finance',
  'html/shezhi/fankuan': 'finance',
  'html/shezhi/baobiao': 'finance',
  'html/shezhi/codfee': 'settings',
  'html/caiwu/index': 'finance',
  'html/caiwu/list': 'finance',
  'html/caiwu/peisong': 'finance',
  'html/caiwu/show': 'finance',
  'html/checi/index': 'linehaul',
  'html/checi/load': 'linehaul',
  'html/checi/arrive': 'linehaul',
  'html/checi/show': 'linehaul',
};

/** Whether this session's role may open the screen at `path`. */
export function mayOpen(path: string): boolean {
  const need = screenRights[path];
  return need === undefined || mayDo(need);
}

/** The stack's check before it opens a screen: one the role lacks is said and not opened. */
export function screenGuard(path: string): boolean {
  if (mayOpen(path)) return true;
  toast(NO_RIGHT);
  return false;
}
