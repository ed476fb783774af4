import type { Entry } from './catalogue';

// Who may do what. The owner (the operator's own login) has every right; a staff member has
// the rights of their role. The table is fixed: there is no role editor.

export const RIGHTS = [
  /** signed in at all: home, pickers, the timeline, one consignment */
  'any',
  'intake',
  'print',
  'preorder',
  'scan',
  /** outbound list, ship-out at the counter and delivery jobs */
  'outbound',
  'transit',
  'receipts',
  /** line haul: open trips, load, depart, receive */
  'linehaul',
  /** writing off pieces missing on arrival */
  'writeoff',
  /** finance search, settlement, pay-all, export */
  'finance',
  'earnings',
  'settings',
  'withdraw',
  'staff',
] as const;
export type Right = (typeof RIGHTS)[number];

/** 0 is the owner; staff roles are 1–5 on the wire and in storage. */
export const OWNER_ROLE = 0;
export const STAFF_ROLES = [1, 2, 3, 4, 5] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];
export type Role = typeof OWNER_ROLE | StaffRole;

const ALL: readonly Right[] = RIGHTS;
const except = (...no: Right[]) => ALL.filter((r) => !no.includes(r));

export const ROLES: Record<Role, { name: string; rights: readonly Right[]; oneSite: boolean }> = {
  0: { name: '负责人', rights: ALL, oneSite: false },
  1: { name: '开单员', rights: ['any', 'intake', 'print', 'preorder', 'scan'], oneSite: false },
  2: { name: '出货员', rights: ['any', 'print', 'outbound', 'transit', 'scan', 'receipts', 'linehaul'], oneSite: false },
  3: { name: '财务', rights: ['any', 'print', 'finance', 'earnings'], oneSite: false },
  // A site manager sees and changes only consignments whose origin or destination is their site.
  4: { name: '站长', rights: except('settings', 'withdraw', 'staff'), oneSite: true },
  5: { name: '管理员', rights: except('staff', 'withdraw'), oneSite: false },
};

export function isStaffRole(n: number): n is StaffRole {
  return (STAFF_ROLES as readonly number[]).includes(n);
}

export function can(role: Role, right: Right): boolean {
  return ROLES[role].rights.includes(right);
}

export const NO_RIGHT = '无权限执行此操作';

/** The right each signed-in entry needs. Public entries need none and are not listed. */
export const ENTRY_RIGHTS = {
  login_logout: 'any',
  index_index: 'any',
  index_repwed: 'any',
  index_tjad: 'any',
  index_conf: 'any',
  ajax_getsite: 'any',
  ajax_getallsite: 'any',
  ajax_getareas: 'any',
  ajax_park: 'any',
  ajax_getpaiban: 'any',
  // The crew list also names who carries a receipt back; changing it stays with settings.
  param_getpaiban: 'any',
  // Photos go with intake, ship-out, scans and receipts alike.
  ajax_baseimg: 'any',
  goods_getone: 'any',
  goods_timeline: 'any',
  index_shouhuolist: 'any',
  goods_add: 'intake',
  goods_reserve: 'intake',
  goods_yushou: 'intake',
  ajax_phoneName: 'intake',
  printer_note: 'print',
  printer_log: 'print',
  goods_getYushouList: 'preorder',
  goods_yushouDel: 'preorder',
  goods_yushouLink: 'preorder',
  ajax_phoneNameCus: 'preorder',
  index_yushouveri: 'preorder',
  index_scan: 'scan',
  ajax_goodsName: 'scan',
  goods_getlist: 'outbound',
  index_chuhuo: 'outbound',
  goods_checkth: 'outbound',
  ajax_forms: 'outbound',
  zz_getlist: 'transit',
  zz_getnum: 'transit',
  zz_chuhuo: 'transit',
  huidan_list: 'receipts',
  huidan_back: 'receipts',
  huidan_send: 'receipts',
  huidan_hand: 'receipts',
  huidan_days: 'receipts',
  caiwu_search: 'finance',
  caiwu_peisong: 'finance',
  caiwu_getone: 'finance',
  caiwu_up: 'finance',
  caiwu_yjxg: 'finance',
  caiwu_dcticket: 'finance',
  param_getmoney: 'earnings',
  param_moneyadd: 'withdraw',
  param_xieyi: 'settings',
  param_editcompany: 'settings',
  param_editxieyi: 'settings',
  param_getOnesite: 'settings',
  param_editsite: 'settings',
  param_delsite: 'settings',
  param_getguest: 'settings',
  param_getOneguest: 'settings',
  param_editguest: 'settings',
  param_delguest: 'settings',
  param_getonepaiban: 'settings',
  param_editpaiban: 'settings',
  param_delpaiban: 'settings',
  param_getduty: 'settings',
  param_getoneduty: 'settings',
  param_editduty: 'settings',
  param_delduty: 'settings',
  param_getusermsg: 'settings',
  param_editusermsg: 'settings',
  param_resendmsg: 'settings',
  param_getstaff: 'staff',
  param_getonestaff: 'staff',
  param_editstaff: 'staff',
  param_staffstats: 'staff',
  trip_open: 'linehaul',
  trip_list: 'linehaul',
  trip_detail: 'linehaul',
  trip_pending: 'linehaul',
  trip_load: 'linehaul',
  trip_remove: 'linehaul',
  trip_cancel: 'linehaul',
  trip_depart: 'linehaul',
  trip_unload: 'linehaul',
  trip_arrive: 'linehaul',
  trip_writeoff: 'writeoff',
  // Every role takes money somewhere (intake, ship-out, settlement), so every clerk closes a shift.
  cod_shift: 'any',
  cod_close: 'any',
  cod_closes: 'any',
  cod_closeone: 'any',
  cod_confirm: 'finance',
  cod_payable: 'finance',
  cod_payout: 'finance',
  cod_reverse: 'finance',
  cod_batches: 'finance',
  cod_batch: 'finance',
  cod_batchticket: 'finance',
  param_getcodfee: 'any',
  param_editcodfee: 'settings',
  report_query: 'finance',
} as const satisfies { [E in Entry]?: Right };
