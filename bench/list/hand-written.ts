// The list writer as it was written by hand, one call per field, kept as the baseline the
// table-driven writer (server/src/consignments/json.ts) is measured against. Not used by the service.
import { fenText, milliText } from '@keltrosa/server/src/amounts';
import { fullText, listText, minuteText } from '@keltrosa/server/src/clock';
import { COLLECTION, label, PAY_STATE, PAY_TYPE, PICKUP, RECEIPT, RETURNED, TRANSIT_PAY, YES_NO } from '@keltrosa/contract/codes';
import type { PresentedRow } from '@keltrosa/server/src/consignments/fields';
import { ROW_BYTES } from '@keltrosa/server/src/consignments/json';
import { presentConsignment } from '@keltrosa/server/src/consignments/present';
import { JsonBytes, Unwritable } from '@keltrosa/server/src/http/json-bytes';

/** The record's fields in its order, each key with its value. */
function writeFields(o: JsonBytes, r: PresentedRow, tz: string): void {
  // Each literal holds the punctuation and the quoted key together, so keys need no serialising
  // per row. The order of the calls is the order of keys in the reply; this first one opens the
  // object, and writeRow closes it.
  o.field('{"id":', r.id);
  o.field(',"sn":', r.sn);
  o.field(',"f_site":', r.f_site);
  o.field(',"s_site":', r.s_site);
  o.field(',"f_site_name":', r.f_site_name);
  o.field(',"s_site_name":', r.s_site_name);
  o.field(',"f_name":', r.f_name);
  o.field(',"s_name":', r.s_name);
  o.field(',"f_phone":', r.f_phone);
  o.field(',"s_phone":', r.s_phone);
  o.field(',"title":', r.title);
  o.field(',"num":', r.num);
  // Values turned into text by a formatter go through textField, while columns sent as stored go
  // through field. Volume and weight are held in thousandths, so 800 stands for 0.8.
  o.textField(',"volume":', milliText(r.volume));
  o.textField(',"weight":', milliText(r.weight));
  o.field(',"img":', r.img);
  o.field(',"pay_type":', r.pay_type);
  o.field(',"is_ziti":', r.is_ziti);
  o.field(',"is_zz":', r.is_zz);
  o.field(',"is_bu":', r.is_bu);
  o.field(',"is_hz":', r.is_hz);
  o.field(',"hz_num":', r.hz_num);
  // Money is held in hundredths, so 8550 stands for 85.50; passing the column to field would send
  // the raw integer.
  o.textField(',"re_money":', fenText(r.re_money));
  o.textField(',"b_money":', fenText(r.b_money));
  o.textField(',"zz_money":', fenText(r.zz_money));
  o.field(',"zz_site_name":', r.zz_site_name);
  o.field(',"ext":', r.ext);
  o.field(',"is_pay":', r.is_pay);
  o.textField(',"money":', fenText(r.money));
  o.field(',"zz_pay":', r.zz_pay);
  o.field(',"zz_pay_type":', r.zz_pay_type);
  o.textField(',"zz_pay_time":', minuteText(r.zz_pay_time, tz));
  o.field(',"money_type":', r.money_type);
  o.textField(',"money_time":', minuteText(r.money_time, tz));
  o.field(',"msg":', r.msg);
  o.field(',"type":', r.type);
  o.field(',"gid":', r.gid);
  o.field(',"fid":', r.fid);
  o.field(',"is_back":', r.is_back);
  o.field(',"is_re":', r.is_re);
  o.field(',"re_money_type":', r.re_money_type);
  o.textField(',"re_money_time":', minuteText(r.re_money_time, tz));
  o.field(',"fre_money_type":', r.fre_money_type);
  o.textField(',"fre_money_time":', minuteText(r.fre_money_time, tz));
  o.field(',"s_img":', r.s_img);
  o.field(',"s_ext":', r.s_ext);
  o.textField(',"s_time":', minuteText(r.s_time, tz));
  o.field(',"zz_ext":', r.zz_ext);
  o.textField(',"zz_time":', minuteText(r.zz_time, tz));
  o.textField(',"q_delivery_money":', fenText(r.q_delivery_money));
  o.field(',"q_delivery_img":', r.q_delivery_img);
  o.field(',"q_delivery_ext":', r.q_delivery_ext);
  o.textField(',"q_delivery_time_start":', minuteText(r.q_delivery_time_start, tz));
  o.field(',"q_delivery_fid":', r.q_delivery_fid);
  o.field(',"q_delivery_s_address":', r.q_delivery_s_address);
  o.field(',"q_delivery_s_longitude":', r.q_delivery_s_longitude);
  o.field(',"q_delivery_s_latitude":', r.q_delivery_s_latitude);
  o.field(',"q_delivery_prescription":', r.q_delivery_prescription);
  o.field(',"q_delivery_s_phone":', r.q_delivery_s_phone);
  // The one stored time goes out twice, in two formats, both in the caller's time zone.
  o.textField(',"addtime":', fullText(r.addtime, tz));
  o.textField(',"n_addtime":', listText(r.addtime, tz));
  // From here codes already sent as numbers are repeated as labels under an n_ key, so a reader
  // gets both forms; n_s_time repeats the text of s_time.
  o.textField(',"n_is_pay":', label(PAY_STATE, r.is_pay));
  o.textField(',"n_pay_type":', label(PAY_TYPE, r.pay_type));
  o.textField(',"n_is_ziti":', label(PICKUP, r.is_ziti));
  o.textField(',"n_is_zz":', label(YES_NO, r.is_zz));
  o.textField(',"n_is_bu":', label(YES_NO, r.is_bu));
  o.textField(',"n_is_hz":', label(RECEIPT, r.is_hz));
  o.textField(',"n_is_re":', label(COLLECTION, r.is_re));
  o.textField(',"n_zz_pay":', label(TRANSIT_PAY, r.zz_pay));
  o.textField(',"n_s_time":', minuteText(r.s_time, tz));
  o.textField(',"n_is_back":', label(RETURNED, r.is_back));
}

function writeRow(out: JsonBytes, r: PresentedRow, tz: string): void {
  // Marks where this record starts. The comma between records is written by the caller before this
  // point, so it survives a rewind.
  const from = out.at;
  try {
    writeFields(out, r, tz);
    out.ascii('}');
  } catch (e) {
    // Only Unwritable has a fallback. Another error passes through and ends the whole list,
    // because a half-written record would break the JSON.
    if (!(e instanceof Unwritable)) throw e;
    // A field JSON would leave out: the record itself, serialised.
    out.rewind(from);
    // The serialised record brings its own braces, so this path adds no closing one. It has to
    // follow the rewind, or the fields already written would stay in front of it.
    out.json(JSON.stringify(presentConsignment(r, tz)));
  }
}

/** A list's reply, as the records' envelope would be serialised. */
export function handWrittenListBytes(rows: readonly PresentedRow[], timeZone: string): Buffer {
  // The extra 40 bytes cover the envelope, whose opening takes 33 and whose end takes 2.
  const out = new JsonBytes(rows.length * ROW_BYTES + 40);
  out.ascii('{"success":true,"msg":"","info":[');
  for (let i = 0; i < rows.length; i++) {
    // The comma goes before each record except the first, so there is no trailing one, and an
    // empty list still gives a valid "info":[].
    if (i) out.ascii(',');
    writeRow(out, rows[i]!, timeZone);
  }
  out.ascii(']}');
  return out.bytes();
}
