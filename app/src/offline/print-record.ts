import type { GoodsAddFields, PrintRecord } from '@keltrosa/contract/client';
import { pad2 } from '@keltrosa/contract/text';

// The texts the service gives a consignment's codes on its tickets; an offline ticket must read
// the same as the one printed after the sync (the browser test compares the two).
const PAY_STATE = ['未付', '已付'];
const PAY_TYPE = ['现付', '提付', '回付'];
const PICKUP = ['自提', '送货'];
const YES_NO = ['否', '是'];

const fenText = (fen: number) => `${Math.floor(fen / 100)}.${pad2(fen % 100)}`;

/** The wall clock of a zone (the phone's own when none is named). */
export function wallClock(d: Date, timeZone: string) {
  const parts = new Intl.DateTimeFormat('en-CA', {
    ...(timeZone ? { timeZone } : {}),
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(d);
  const n = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { y: n('year'), m: n('month'), d: n('day'), h: n('hour'), min: n('minute'), s: n('second') };
}

/** "2027-01-05 08:03:09" in the operator's zone, as the service shows an intake time. */
export function fullTime(d: Date, timeZone: string): string {
  const w = wallClock(d, timeZone);
  return `${w.y}-${pad2(w.m)}-${pad2(w.d)} ${pad2(w.h)}:${pad2(w.min)}:${pad2(w.s)}`;
}

/** The print record of a consignment taken in offline, from its checked fields, as the service would make it. */
export function localPrintRecord(
  f: GoodsAddFields,
  sn: string,
  at: Date,
  texts: { company: string; xieyi: string; track_base: string; time_zone: string },
): PrintRecord {
  return {
    company: texts.company,
    f_site_name: f.f_site_name,
    s_site_name: f.s_site_name,
    num: f.num,
    sn,
    addtime: fullTime(at, texts.time_zone),
    f_name: f.f_name,
    f_phone: f.f_phone,
    s_name: f.s_name,
    s_phone: f.s_phone,
    title: f.title,
    money: fenText(f.money),
    n_is_pay: PAY_STATE[f.is_pay] ?? '',
    n_pay_type: PAY_TYPE[f.pay_type] ?? '',
    n_is_ziti: PICKUP[f.is_ziti] ?? '',
    re_money: fenText(f.re_money),
    n_is_zz: YES_NO[f.is_zz] ?? '',
    is_bu: f.is_bu,
    is_hz: f.is_hz,
    hz_num: f.is_hz === 1 ? f.hz_num : 0,
    b_money: fenText(f.b_money),
    n_s_time: '',
    ext: f.ext,
    is_ziti: f.is_ziti,
    q_delivery_s_address: '',
    q_delivery_s_phone: '',
    xieyi: texts.xieyi,
    track_url: texts.track_base ? texts.track_base + encodeURIComponent(sn) : '',
  };
}
