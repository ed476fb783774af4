import type { GoodsAddFields, PrintRecord } from '@keltrosa/contract/client';
import { fullText } from '@keltrosa/contract/clock';
import { label, PAY_STATE, PAY_TYPE, PICKUP, YES_NO } from '@keltrosa/contract/codes';
import { fenText } from '@keltrosa/contract/text';

// Texts, amounts and times come from the tables and functions the service prints with, so a
// ticket printed offline reads as the one printed after the sync (the browser test compares them).

/** The operator's zone; the phone's own when the service named none. */
export function zoneOr(timeZone: string): string {
  return timeZone || Intl.DateTimeFormat().resolvedOptions().timeZone;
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
    addtime: fullText(at.getTime(), zoneOr(texts.time_zone)),
    f_name: f.f_name,
    f_phone: f.f_phone,
    s_name: f.s_name,
    s_phone: f.s_phone,
    title: f.title,
    money: fenText(f.money),
    n_is_pay: label(PAY_STATE, f.is_pay),
    n_pay_type: label(PAY_TYPE, f.pay_type),
    n_is_ziti: label(PICKUP, f.is_ziti),
    re_money: fenText(f.re_money),
    n_is_zz: label(YES_NO, f.is_zz),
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
