import { ANY, NEED_CONDITION, RECEIPT_STATE_TEXT, RECEIPT_STATES, type FilterField } from '@keltrosa/contract/client';

// The finance search form: its filters with their options, the search record it hands to the
// results, and the export address built from that record.

export interface FilterOption {
  text: string;
  id: number;
  [k: string]: unknown;
}

/** The filters of the form: the coded ones, and 运输状态 of line haul. */
export type SearchFilter = FilterField | 'trip_state';

export interface FilterDef {
  field: SearchFilter;
  label: string;
  options: FilterOption[];
}

const none = (text = '无'): FilterOption => ({ text, id: ANY });

/** The eleven filters in the screen's order (two columns, left to right), then the receipt and transport states. */
export const FILTERS: FilterDef[] = [
  { field: 'is_shr', label: '收发货人', options: [none(), { text: '收货人', id: 1 }, { text: '发货人', id: 2 }] },
  { field: 'pay_type', label: '付款方式', options: [none(), { text: '现付', id: 0 }, { text: '提付', id: 1 }, { text: '回付', id: 2 }] },
  { field: 'is_ziti', label: '发货方式', options: [none(), { text: '自提', id: 0 }, { text: '送货', id: 1 }] },
  { field: 'is_pay', label: '是否付款', options: [none(), { text: '未付', id: 0 }, { text: '已付', id: 1 }] },
  { field: 'is_back', label: '是否退货', options: [none(), { text: '未退货', id: 0 }, { text: '退货', id: 1 }] },
  { field: 'is_bu', label: '是否补单', options: [none(), { text: '未补单', id: 0 }, { text: '补单', id: 1 }] },
  { field: 'is_hz', label: '签回单', options: [none(), { text: '非签回单', id: 0 }, { text: '签回单', id: 1 }] },
  {
    field: 'is_re',
    label: '是否代收',
    options: [none(), { text: '未代', id: 0 }, { text: '未收', id: 1 }, { text: '已收', id: 2 }, { text: '已付', id: 3 }],
  },
  { field: 'is_zz', label: '是否中转', options: [none(), { text: '非中转', id: 0 }, { text: '中转', id: 1 }] },
  {
    field: 'money_type',
    label: '付款方式',
    options: [none(), { text: '现金', id: 1 }, { text: '转账', id: 2 }, { text: '微信', id: 3 }, { text: '支付宝', id: 4 }],
  },
  { field: 'b_money', label: '信息费', options: [none('全部'), { text: '无', id: 0 }, { text: '有', id: 1 }] },
  { field: 'hz_state', label: '回单状态', options: [none(), ...RECEIPT_STATES.map((id) => ({ text: RECEIPT_STATE_TEXT[id], id }))] },
  {
    field: 'trip_state',
    label: '运输状态',
    options: [none(), { text: '未装车', id: 0 }, { text: '在途', id: 1 }, { text: '已到达', id: 2 }, { text: '少件', id: 3 }],
  },
];

export interface SearchForm {
  f_site: string;
  f_site_name: string;
  s_site: string;
  s_site_name: string;
  phone: string;
  start_time: string;
  end_time: string;
  sn: string;
  /** each filter's chosen option */
  filters: Record<SearchFilter, FilterOption>;
}

export function initialForm(): SearchForm {
  return {
    f_site: '',
    f_site_name: '',
    s_site: '',
    s_site_name: '',
    phone: '',
    start_time: '',
    end_time: '',
    sn: '',
    filters: Object.fromEntries(FILTERS.map((f) => [f.field, f.options[0]!])) as Record<SearchFilter, FilterOption>,
  };
}

/** The search record, its fields in their fixed order. */
export interface SearchRecord {
  [k: string]: string | number;
  f_site: string;
  s_site: string;
  phone: string;
  start_time: string;
  end_time: string;
  pay_type: number;
  is_ziti: number;
  is_pay: number;
  is_back: number;
  is_bu: number;
  is_hz: number;
  is_re: number;
  is_zz: number;
  is_shr: number;
  money_type: number;
  sn: string;
  b_money: number;
  hz_state: number;
  trip_state: number;
}

export function buildSearchRecord(form: SearchForm): SearchRecord {
  const code = (f: SearchFilter) => form.filters[f].id;
  return {
    f_site: form.f_site,
    s_site: form.s_site,
    phone: form.phone.trim(),
    start_time: form.start_time,
    end_time: form.end_time,
    pay_type: code('pay_type'),
    is_ziti: code('is_ziti'),
    is_pay: code('is_pay'),
    is_back: code('is_back'),
    is_bu: code('is_bu'),
    is_hz: code('is_hz'),
    is_re: code('is_re'),
    is_zz: code('is_zz'),
    is_shr: code('is_shr'),
    money_type: code('money_type'),
    sn: form.sn.trim(),
    b_money: code('b_money'),
    hz_state: code('hz_state'),
    trip_state: code('trip_state'),
  };
}

/** A site, a phone or a number; otherwise both ends of the time span. */
export function searchProblem(r: SearchRecord): string | undefined {
  if (r.f_site || r.s_site || r.phone || r.sn) return undefined;
  return r.start_time && r.end_time ? undefined : NEED_CONDITION;
}

/**
 * The export address: the service base, "/Caiwu/dc", then name/value pairs, each value a
 * percent-encoded path segment, empties as 0. The ticket stands where the user id stood.
 */
export function exportAddress(rot: string, record: SearchRecord, sta: 'over_pay' | 'no_pay', ticket: string): string {
  const pairs: Record<string, string | number> = { sta, ticket, ...record };
  let url = `${rot}/Caiwu/dc/`;
  for (const [name, value] of Object.entries(pairs)) {
    const v = value === '' || value === null || value === undefined ? 0 : value;
    url += `${encodeURIComponent(name)}/${encodeURIComponent(String(v))}/`;
  }
  return url;
}
