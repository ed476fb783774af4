import { z } from 'zod';
import { andThen, FieldFailure, int, matching, oneOf, text } from '../fields';
import { BANK_EMPTY, EMPTY_PARAMS, NO_DUTY_CHOICE, NO_POSITION, NO_RECORD, NO_REGION } from '../messages';
import { isCalendarDay, withdrawalFen } from '../text';
import { chosenId, phoneDigits } from './receiving';

// The settings screens: company profile, agreement, sites, customers, people and vehicles,
// duty roster, SMS notice choices and withdrawals.

/** 1 add, 2 edit. */
const mode = (label: string) => oneOf(label, [1, 2] as const, 1);
/** The entry being edited; 0 or empty for a new one. */
const entryId = () => int('编号', { empty: 0 });
/** A stored picture path, checked against the pictures on the service. */
const picture = (label: string) => text(label, { max: 120 });

/** Any route that names one record by its id. */
export const idBody = z.object({ id: chosenId('编号', NO_RECORD) });

/** /Param/editcompany: save the company profile. */
export const editcompanyBody = z.object({
  name: text('公司名称', { max: 40 }),
  boss: text('公司法人', { max: 30 }),
  card: andThen(text('身份证号', { max: 18 }), (s) => {
    const up = s.toUpperCase();
    return up === '' || /^(\d{15}|\d{17}[\dX])$/.test(up) ? up : new FieldFailure('身份证号格式不正确');
  }),
  business: picture('营业执照'),
  card_img: picture('法人身份证'),
  info: text('公司介绍', { max: 1000, multiline: true }),
});
export type EditcompanyFields = z.output<typeof editcompanyBody>;

/** /Param/editxieyi ("edit agreement"): save the agreement text printed on every note. */
export const editxieyiBody = z.object({
  xieyi: text('物流协议', { max: 3000, multiline: true }),
});

/** A region code the picker gave; "0" or empty means that level was not chosen. */
function regionCode() {
  return andThen(text('地区', { max: 12 }), (s) => {
    if (s === '' || s === '0') return new FieldFailure(NO_REGION);
    return /^\d{6}$/.test(s) ? s : new FieldFailure('地区不正确');
  });
}

/** Decimal degrees within [min, max]; empty or 0 counts as no position. */
function degrees(min: number, max: number) {
  return andThen(text('位置', { max: 20 }), (s) => {
    if (s === '' || Number(s) === 0) return new FieldFailure(NO_POSITION);
    if (!/^-?\d{1,3}(\.\d{1,8})?$/.test(s) || Number(s) < min || Number(s) > max) return new FieldFailure('位置超出范围，请重新选择');
    return s;
  });
}

/** A telephone: digits, with dashes or spaces as typed on a landline number. */
function telephone(label: string) {
  return matching(text(label, { max: 20, required: EMPTY_PARAMS }), /^\d[\d -]{3,19}$/, `${label}格式不正确`);
}

// Keys in the editor's check order: region, the four texts, the position; then the rest.
export const editsiteBody = z.object({
  province: regionCode(),
  city: regionCode(),
  area: regionCode(),
  name: text('名称', { max: 30, required: EMPTY_PARAMS }),
  lead: text('联系人', { max: 30, required: EMPTY_PARAMS }),
  phone: telephone('电话'),
  address: text('地址', { max: 100, required: EMPTY_PARAMS }),
  // Positions come from the map in GCJ-02, defined within China's bounds.
  longitude: degrees(72, 138),
  latitude: degrees(0, 56),
  id: entryId(),
  type: mode('类型'),
  info: text('站点介绍', { max: 500, multiline: true }),
  pid: int('园区', { empty: 0 }),
  // What the phone shows; the names kept are the region table's own.
  province_name: text('省', { max: 30 }),
  city_name: text('市', { max: 30 }),
  area_name: text('区', { max: 30 }),
});
export type EditsiteFields = z.output<typeof editsiteBody>;

/** /Ajax/getareas: the regions under a region, as a picker list. */
export const getareasBody = z.object({
  pid: andThen(text('上级地区', { max: 12 }), (s) => {
    if (s === '') return '0';
    return /^\d{1,6}$/.test(s) ? s : new FieldFailure('地区不正确');
  }),
});

/** /Param/editguest ("edit customer"): add or change a customer. */
export const editguestBody = z.object({
  name: text('名称', { max: 30, required: EMPTY_PARAMS }),
  phone: phoneDigits('电话', EMPTY_PARAMS),
  id: entryId(),
  ctype: mode('类型'),
});

export const CREW_TYPES = [1, 2] as const;

/** /Param/editpaiban ("edit roster entry"): add or change a person or a vehicle. */
export const editpaibanBody = z.object({
  name: text('名称', { max: 30, required: EMPTY_PARAMS }),
  type: oneOf('类型', CREW_TYPES, 1),
  id: entryId(),
  ctype: mode('类型'),
});

/** /Ajax/getpaiban: people (type 1) or vehicles (type 2) as a picker list. */
export const getpaibanBody = z.object({ type: oneOf('类型', CREW_TYPES) });

/** The date picker's text, "2026-12-24"; must be a real day. */
function day(label: string, missing: string) {
  const bad = new FieldFailure(`${label}格式不正确`);
  return andThen(text(label, { max: 10, required: missing }), (s) => {
    const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(s);
    if (!m || Number(m[1]) < 2000 || !isCalendarDay(Number(m[1]), Number(m[2]), Number(m[3]))) return bad;
    return `${m[1]}-${m[2]!.padStart(2, '0')}-${m[3]!.padStart(2, '0')}`;
  });
}

/** /Param/editduty: add or change an entry of the duty roster. */
export const editdutyBody = z.object({
  pbid_name: chosenId('姓名', NO_DUTY_CHOICE),
  pbid_car: chosenId('车次', NO_DUTY_CHOICE),
  daytime: day('时间段', NO_DUTY_CHOICE),
  id: entryId(),
  ctype: mode('类型'),
  // What the pickers showed; the names kept are the entries' own.
  name: text('姓名', { max: 30 }),
  car: text('车次', { max: 30 }),
});

const notice = (label: string) => oneOf(label, [0, 1] as const, 0);

const ARRIVAL_WRONG = new FieldFailure('到站短信收件人不正确');
const PAYOUT_WRONG = new FieldFailure('返款短信发件人不正确');

/** /Param/editusermsg ("edit SMS settings"): which notices go to senders and consignees. */
export const editusermsgBody = z.object({
  f_fmsg: notice('发货短信发件人'),
  f_smsg: notice('发货短信收件人'),
  s_fmsg: notice('收货短信发件人'),
  s_smsg: notice('收货短信收件人'),
  /** "货已到站" to the consignee when a trip brings the goods in; absent keeps the stored choice */
  a_smsg: andThen(text('到站短信收件人', { max: 1 }), (s) => (s === '' ? undefined : s === '0' ? 0 : s === '1' ? 1 : ARRIVAL_WRONG)),
  /** "货款已返" to the sender when a payout batch pays them; absent keeps the stored choice */
  r_fmsg: andThen(text('返款短信发件人', { max: 1 }), (s) => (s === '' ? undefined : s === '0' ? 0 : s === '1' ? 1 : PAYOUT_WRONG)),
});

const bankText = (label: string, max: number) => text(label, { max, required: BANK_EMPTY });

/** /Param/moneyadd ("add money request"): ask for a payout of the earnings. */
export const moneyaddBody = z.object({
  fee: andThen(text('金额', { max: 20 }), (s) => {
    const r = withdrawalFen(s);
    return r.ok ? r.fen : new FieldFailure(r.msg);
  }),
  bank_card: matching(bankText('银行卡号', 30), /^\d{12,19}$/, '银行卡号应为12到19位数字'),
  bank_name: bankText('开户人', 30),
  bank_address: bankText('开户行', 60),
  info: text('提现说明', { max: 100 }),
  idem_key: text('提交编号', { max: 80 }),
});

// Replies.

export interface OperatorProfile {
  name: string;
  boss: string;
  card: string;
  info: string;
  business: string;
  card_img: string;
  xieyi: string;
  /** SMS notices sent this month */
  msg_count: number;
  /** the earnings balance, yuan text */
  money: string;
}

export interface SiteRecord {
  id: number;
  name: string;
  lead: string;
  phone: string;
  address: string;
  longitude: string;
  latitude: string;
  province: string;
  province_name: string;
  city: string;
  city_name: string;
  area: string;
  area_name: string;
  info: string;
  pid: number;
  park_name: string;
}

export interface CustomerRecord {
  id: number;
  name: string;
  phone: string;
}

export interface CrewRecord {
  id: number;
  name: string;
  type: number;
}

export interface DutyRecord {
  id: number;
  pbid_name: number;
  pbid_car: number;
  name: string;
  car: string;
  edaytime: string;
  /** what the list shows under the day */
  text: string;
}

export interface SmsSetting {
  f_fmsg: number;
  f_smsg: number;
  s_fmsg: number;
  s_smsg: number;
  /** 1: "货已到站" to the consignee; off unless chosen */
  a_smsg?: number;
  /** 1: "货款已返" to the sender when a payout batch pays them; off unless chosen */
  r_fmsg?: number;
}

export interface WithdrawalRow {
  id: number;
  /** yuan text */
  fee: string;
  n_states: string;
  info: string;
}

export interface ConfReply {
  success: true;
  msg: string;
  /** the picture at the foot of the settings menu, shown from `rootimg`; empty for none */
  contact: string;
}

export interface SmsSettingReply {
  success: true;
  msg: string;
  info: SmsSetting;
  /** notices given up after their last try, which 重新发送 queues again */
  failed: number;
  /** notices whose send failed and that are tried again later by themselves */
  retrying: number;
}

export interface SaveReply {
  success: boolean;
  msg: string;
  id?: number;
}
