/*
 * Holds the settings lists' differences as data: request names, wording, editor and row text. Each
 * key must equal the list's address in `screens`.
 */
import type { ListMember } from './use-list-edit';

const text = (k: string) => (row: Record<string, unknown>) => String(row[k] ?? '');

/** The list screens of the settings, by their address; each gives only what differs. */
export const listMembers: Record<string, ListMember> = {
  'html/shezhi/site': {
    title: '站点设置',
    list: 'ajax_getsite',
    del: 'param_delsite',
    question: '确认要删除此站点么？',
    editor: 'site_edit',
    mode: 'type',
    label: text('text'),
  },
  'html/shezhi/guest': {
    title: '客户录入',
    list: 'param_getguest',
    del: 'param_delguest',
    question: '确认要删除此客户么？',
    editor: 'guest_edit',
    mode: 'type',
    label: text('text'),
  },
  'html/shezhi/paiban': {
    title: '车/人录入',
    list: 'param_getpaiban',
    del: 'param_delpaiban',
    question: '确认要删除么？',
    editor: 'paiban_edit',
    mode: 'ctype',
    label: text('name'),
    // Number() lets 2 and '2' both give 车号; any other or missing type gives 姓名.
    detail: (row) => (Number(row.type) === 2 ? '车号' : '姓名'),
  },
  'html/shezhi/duty': {
    title: '今日排班',
    list: 'param_getduty',
    del: 'param_delduty',
    question: '确认要删除么？',
    editor: 'duty_edit',
    mode: 'ctype',
    label: text('edaytime'),
    // Trimming removes the joining space when one side is missing: no name and car 'A1' gives
    // 'A1'.
    detail: (row) => `${String(row.name ?? '')} ${String(row.car ?? '')}`.trim(),
  },
};
