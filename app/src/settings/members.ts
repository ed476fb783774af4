import type { ListMember } from './use-list-edit';

const text = (k: string) => (row: Record<string, unknown>) => String(row[k] ?? '');

/** The list screens of the settings, by their address; each gives only what differs. */
export const listMembers: Record<string, ListMember> = {
  'html/shezhi/site': {
    title: '站点设置',
    list: 'ajax_getsite',
    del: { entry: 'param_delsite', question: '确认要删除此站点么？' },
    editor: 'site_edit',
    mode: 'type',
    label: text('text'),
  },
  'html/shezhi/guest': {
    title: '客户录入',
    list: 'param_getguest',
    del: { entry: 'param_delguest', question: '确认要删除此客户么？' },
    editor: 'guest_edit',
    mode: 'type',
    label: text('text'),
  },
  'html/shezhi/paiban': {
    title: '车/人录入',
    list: 'param_getpaiban',
    del: { entry: 'param_delpaiban', question: '确认要删除么？' },
    editor: 'paiban_edit',
    mode: 'ctype',
    label: text('name'),
    // Number() lets 2 and '2' both give 车号; any other or missing type gives 姓名.
    detail: (row) => (Number(row.type) === 2 ? '车号' : '姓名'),
  },
  'html/shezhi/duty': {
    title: '今日排班',
    list: 'param_getduty',
    del: { entry: 'param_delduty', question: '确认要删除么？' },
    editor: 'duty_edit',
    mode: 'ctype',
    label: text('edaytime'),
    // Trimming removes the joining space when one side is missing: no name and car 'A1' gives
    // 'A1'.
    detail: (row) => `${String(row.name ?? '')} ${String(row.car ?? '')}`.trim(),
  },
  // Staff are never deleted (their steps keep their name): a clerk who left is disabled.
  'html/shezhi/staff': {
    title: '员工管理',
    list: 'param_getstaff',
    editor: 'staff_edit',
    view: { text: '统计', screen: 'staff_show' },
    mode: 'type',
    label: text('name'),
    detail: staffDetail,
  },
};

/** Role, home site and phone; a disabled clerk, or one without a password yet, says so. */
export function staffDetail(row: Record<string, unknown>): string {
  const notes = [String(row.role_name ?? ''), String(row.site_name ?? ''), String(row.phone ?? '')];
  if (Number(row.enabled) !== 1) notes.push('已停用');
  else if (Number(row.has_password) !== 1) notes.push('未设密码');
  return notes.filter(Boolean).join(' · ');
}
