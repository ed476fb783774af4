/*
 * Ties an entry's name to the schema of its body and the type of its reply in one constant, then
 * derives the types for callers and handlers from that constant by lookup. The body schemas are
 * real values for parsing at run time, while a reply made with `reply` exists only for the type
 * checker. `satisfies` holds the names to `Entry` and the bodies to zod objects without widening
 * them, and the derived types depend on that. Entries are optional there, so one left out is no
 * error in this table; it is simply not part of `Served`.
 */
import { z } from 'zod';
import type { Entry } from './catalogue';
import {
  loginBody,
  logoutBody,
  registerBody,
  repasswordBody,
  smsBody,
  type Envelope,
  type PickerItem,
  type SiteChoice,
  type SessionReply,
  type UserType,
} from './schemas/account';
import {
  ajaxFormsBody,
  checkthBody,
  dispatchListBody,
  indexChuhuoBody,
  zzChuhuoBody,
  zzGetnumBody,
  type DispatchListReply,
  type ShipOutReply,
  type VehicleForm,
} from './schemas/dispatch';
import {
  exportTicketBody,
  financeSearchBody,
  getoneBody,
  payAllBody,
  peisongBody,
  settleBody,
  type DeliveryRow,
  type ExportTicketReply,
  type FinanceSearchReply,
  type PayAllReply,
  type SettlementRecord,
} from './schemas/finance';
import { baseimgBody, repwedBody, tjadBody, type HomeReply, type UploadReply } from './schemas/home';
import { printerLogBody, printerNoteBody, type PrintRecord } from './schemas/printing';
import { timelineBody, type TimelineReply } from './schemas/timeline';
import {
  getsiteBody,
  goodsAddBody,
  goodsReserveBody,
  goodsGetoneBody,
  goodsYushouBody,
  phoneNameBody,
  type ConsignmentRecord,
  type GoodsAddReply,
  type SnReserveReply,
  type PhoneNameReply,
  type PreorderRecord,
  type RecordReply,
} from './schemas/receiving';
import {
  editcompanyBody,
  editdutyBody,
  editguestBody,
  editpaibanBody,
  editsiteBody,
  editusermsgBody,
  editxieyiBody,
  getareasBody,
  getpaibanBody,
  idBody,
  moneyaddBody,
  type ConfReply,
  type CrewRecord,
  type CustomerRecord,
  type DutyRecord,
  type OperatorProfile,
  type SaveReply,
  type SiteRecord,
  type SmsSettingReply,
  type WithdrawalRow,
} from './schemas/settings';
import {
  bookAddBody,
  bookSitesBody,
  phoneNameCusBody,
  yushouDelBody,
  yushouLinkBody,
  yushouListBody,
  bookAddReply,
  bookSitesReply,
  type BookingLinkReply,
  type PhoneNameCusReply,
  type PreorderListReply,
} from './schemas/preorders';
import { goodsNameBody, indexScanBody, yushouveriBody, type GoodsNameReply, type YushouveriReply } from './schemas/scan';
import { shouhuolistBody, type SummaryReply } from './schemas/summary';
import { huidanBackBody, huidanDaysBody, huidanHandBody, huidanListBody, huidanSendBody, type ReceiptListReply } from './schemas/receipts';
import { trackQueryBody, trackReply } from './schemas/tracking';
import { editstaffBody, staffIdBody, type StaffRecord, type StaffStatsReply } from './schemas/staff';
import {
  tripArriveBody,
  tripDepartBody,
  tripFindBody,
  tripIdBody,
  tripListBody,
  tripOpenBody,
  tripScanBody,
  tripWriteoffBody,
  type TripArriveReply,
  type TripDepartReply,
  type TripListReply,
  type TripPendingReply,
  type TripReply,
  type TripScanReply,
} from './schemas/trips';
import {
  codBatchBody,
  codBatchesBody,
  codCloseBody,
  codCloseOneBody,
  codClosesBody,
  codConfirmBody,
  codPayableBody,
  codPayoutBody,
  codReverseBody,
  codShiftBody,
  editcodfeeBody,
  reportQueryBody,
  type BatchTicketReply,
  type CodFeeReply,
  type PayableReply,
  type PayoutBatchesReply,
  type PayoutBatchReply,
  type ReportReply,
  type ShiftCloseReply,
  type ShiftClosesReply,
  type ShiftPreviewReply,
} from './schemas/cod';

/**
 * Exists for the type checker only: `declare` produces no JavaScript, so using the name in an
 * expression would fail at run time. As a unique symbol it cannot clash with a property that a
 * reply marker might be given under an ordinary name.
 */
declare const replyType: unique symbol;
/** Carries a reply type in the map, and for a reply with a schema the schema the service checks it by. */
export interface Reply<T> {
  /**
   * Neither maker below fills this in, which is why it is optional and an empty object passes as a
   * `Reply<T>`. It gives T a place in the structure, from which `ReplyOf` can infer it again.
   * Reading it from a route yields undefined, not a sample reply.
   */
  readonly [replyType]?: T;
  /**
   * Set only by `checkedReply`, which `book_sites`, `book_add` and `track_query` use. For the
   * other routes it is undefined, so code that checks replies has to allow for its absence. Moving
   * a route from one maker to the other changes whether there is anything to check against, while
   * callers may see the same type.
   */
  readonly schema?: z.ZodType<T>;
}
/** A reply known by its type alone. */
function reply<T>(): Reply<T> {
  // T appears in no parameter, so it has to be written at the call; left out, it becomes unknown,
  // which the table would still accept, and callers would lose the reply's type. For example,
  // `zz_getnum` holds an empty object at run time, yet `ReplyOf<'zz_getnum'>` is number. A handler
  // returning the wrong shape is therefore caught by the compiler or not at all through this
  // marker.
  return {};
}
/** A reply the service checks against `schema` before sending: the public routes', which anyone may read. */
function checkedReply<T>(schema: z.ZodType<T>): Reply<T> {
  // T is inferred from the schema, so the reply type and the check come from one source and cannot
  // drift apart. This is also why the reply schemas of these routes are imported as values, where
  // the other replies need type imports only.
  return { schema };
}

/**
 * One schema shared by the entries that read nothing from their body. `z.object` drops keys it
 * does not know, so a body that still carries something like `uid` passes and the handler sees an
 * empty object; a strict object would refuse it. Through `parseFields` the sender still has to
 * send an object: null or a list is answered with a format error before the schema runs.
 */
const noFields = z.object({});

/** Every served entry with the body it takes and the reply it gives; both sides take their types from here. */
export const routes = {
  login_index: { body: loginBody, reply: reply<SessionReply>() },
  login_register: { body: registerBody, reply: reply<SessionReply>() },
  login_sms: { body: smsBody, reply: reply<Envelope>() },
  login_repassword: { body: repasswordBody, reply: reply<Envelope>() },
  login_logout: { body: logoutBody, reply: reply<Envelope>() },
  index_usertype: { body: noFields, reply: reply<UserType[]>() },
  index_industry: { body: noFields, reply: reply<PickerItem[]>() },
  index_index: { body: noFields, reply: reply<HomeReply>() },
  index_repwed: { body: repwedBody, reply: reply<Envelope>() },
  index_tjad: { body: tjadBody, reply: reply<Envelope>() },
  ajax_baseimg: { body: baseimgBody, reply: reply<UploadReply>() },
  goods_add: { body: goodsAddBody, reply: reply<GoodsAddReply>() },
  goods_reserve: { body: goodsReserveBody, reply: reply<SnReserveReply>() },
  goods_getone: { body: goodsGetoneBody, reply: reply<RecordReply<ConsignmentRecord>>() },
  goods_yushou: { body: goodsYushouBody, reply: reply<RecordReply<PreorderRecord>>() },
  ajax_getsite: { body: getsiteBody, reply: reply<SiteChoice[]>() },
  /** the summary's site filter: "全部站点" (0) and the caller's sites */
  ajax_getallsite: { body: noFields, reply: reply<PickerItem[]>() },
  ajax_phoneName: { body: phoneNameBody, reply: reply<PhoneNameReply>() },
  goods_getlist: { body: dispatchListBody, reply: reply<DispatchListReply>() },
  zz_getlist: { body: dispatchListBody, reply: reply<DispatchListReply>() },
  /** transit stock: a bare number */
  zz_getnum: { body: zzGetnumBody, reply: reply<number>() },
  index_chuhuo: { body: indexChuhuoBody, reply: reply<ShipOutReply>() },
  zz_chuhuo: { body: zzChuhuoBody, reply: reply<ShipOutReply>() },
  goods_checkth: { body: checkthBody, reply: reply<ShipOutReply>() },
  ajax_forms: { body: ajaxFormsBody, reply: reply<VehicleForm[]>() },
  printer_note: { body: printerNoteBody, reply: reply<PrintRecord>() },
  printer_log: { body: printerLogBody, reply: reply<Envelope>() },
  goods_timeline: { body: timelineBody, reply: reply<TimelineReply>() },
  index_conf: { body: noFields, reply: reply<ConfReply>() },
  param_xieyi: { body: noFields, reply: reply<OperatorProfile>() },
  param_editcompany: { body: editcompanyBody, reply: reply<SaveReply>() },
  param_editxieyi: { body: editxieyiBody, reply: reply<SaveReply>() },
  param_getOnesite: { body: idBody, reply: reply<SiteRecord>() },
  param_editsite: { body: editsiteBody, reply: reply<SaveReply>() },
  param_delsite: { body: idBody, reply: reply<SaveReply>() },
  ajax_getareas: { body: getareasBody, reply: reply<PickerItem[]>() },
  ajax_park: { body: noFields, reply: reply<PickerItem[]>() },
  param_getguest: { body: noFields, reply: reply<PickerItem[]>() },
  param_getOneguest: { body: idBody, reply: reply<CustomerRecord>() },
  param_editguest: { body: editguestBody, reply: reply<SaveReply>() },
  param_delguest: { body: idBody, reply: reply<SaveReply>() },
  param_getpaiban: { body: noFields, reply: reply<CrewRecord[]>() },
  param_getonepaiban: { body: idBody, reply: reply<CrewRecord>() },
  param_editpaiban: { body: editpaibanBody, reply: reply<SaveReply>() },
  param_delpaiban: { body: idBody, reply: reply<SaveReply>() },
  ajax_getpaiban: { body: getpaibanBody, reply: reply<PickerItem[]>() },
  param_getduty: { body: noFields, reply: reply<DutyRecord[]>() },
  param_getoneduty: { body: idBody, reply: reply<DutyRecord>() },
  param_editduty: { body: editdutyBody, reply: reply<SaveReply>() },
  param_delduty: { body: idBody, reply: reply<SaveReply>() },
  param_getusermsg: { body: noFields, reply: reply<SmsSettingReply>() },
  param_editusermsg: { body: editusermsgBody, reply: reply<SaveReply>() },
  param_resendmsg: { body: noFields, reply: reply<SaveReply>() },
  param_getmoney: { body: noFields, reply: reply<WithdrawalRow[]>() },
  param_moneyadd: { body: moneyaddBody, reply: reply<SaveReply>() },
  index_shouhuolist: { body: shouhuolistBody, reply: reply<SummaryReply>() },
  goods_getYushouList: { body: yushouListBody, reply: reply<PreorderListReply>() },
  goods_yushouDel: { body: yushouDelBody, reply: reply<Envelope>() },
  ajax_phoneNameCus: { body: phoneNameCusBody, reply: reply<PhoneNameCusReply>() },
  goods_yushouLink: { body: yushouLinkBody, reply: reply<BookingLinkReply>() },
  book_sites: { body: bookSitesBody, reply: checkedReply(bookSitesReply) },
  book_add: { body: bookAddBody, reply: checkedReply(bookAddReply) },
  track_query: { body: trackQueryBody, reply: checkedReply(trackReply) },
  index_scan: { body: indexScanBody, reply: reply<ShipOutReply>() },
  ajax_goodsName: { body: goodsNameBody, reply: reply<GoodsNameReply>() },
  index_yushouveri: { body: yushouveriBody, reply: reply<YushouveriReply>() },
  caiwu_search: { body: financeSearchBody, reply: reply<FinanceSearchReply>() },
  caiwu_peisong: { body: peisongBody, reply: reply<FinanceSearchReply<DeliveryRow>>() },
  caiwu_yjxg: { body: payAllBody, reply: reply<PayAllReply>() },
  caiwu_getone: { body: getoneBody, reply: reply<RecordReply<SettlementRecord>>() },
  caiwu_up: { body: settleBody, reply: reply<Envelope>() },
  caiwu_dcticket: { body: exportTicketBody, reply: reply<ExportTicketReply>() },
  huidan_list: { body: huidanListBody, reply: reply<ReceiptListReply>() },
  huidan_back: { body: huidanBackBody, reply: reply<Envelope>() },
  huidan_send: { body: huidanSendBody, reply: reply<Envelope>() },
  huidan_hand: { body: huidanHandBody, reply: reply<Envelope>() },
  huidan_days: { body: huidanDaysBody, reply: reply<Envelope>() },
  param_getstaff: { body: noFields, reply: reply<StaffRecord[]>() },
  param_getonestaff: { body: staffIdBody, reply: reply<StaffRecord>() },
  param_editstaff: { body: editstaffBody, reply: reply<SaveReply>() },
  param_staffstats: { body: staffIdBody, reply: reply<StaffStatsReply | Refusal>() },
  trip_open: { body: tripOpenBody, reply: reply<TripReply>() },
  trip_list: { body: tripListBody, reply: reply<TripListReply>() },
  trip_detail: { body: tripFindBody, reply: reply<TripReply>() },
  trip_pending: { body: tripIdBody, reply: reply<TripPendingReply>() },
  trip_load: { body: tripScanBody, reply: reply<TripScanReply>() },
  trip_remove: { body: tripScanBody, reply: reply<TripScanReply>() },
  trip_cancel: { body: tripIdBody, reply: reply<Envelope>() },
  trip_depart: { body: tripDepartBody, reply: reply<TripDepartReply>() },
  trip_unload: { body: tripScanBody, reply: reply<TripScanReply>() },
  trip_arrive: { body: tripArriveBody, reply: reply<TripArriveReply>() },
  trip_writeoff: { body: tripWriteoffBody, reply: reply<Envelope>() },
  cod_shift: { body: codShiftBody, reply: reply<ShiftPreviewReply>() },
  cod_close: { body: codCloseBody, reply: reply<ShiftCloseReply>() },
  cod_closes: { body: codClosesBody, reply: reply<ShiftClosesReply>() },
  cod_closeone: { body: codCloseOneBody, reply: reply<ShiftCloseReply>() },
  cod_confirm: { body: codConfirmBody, reply: reply<ShiftCloseReply>() },
  cod_payable: { body: codPayableBody, reply: reply<PayableReply>() },
  cod_payout: { body: codPayoutBody, reply: reply<PayoutBatchReply>() },
  cod_reverse: { body: codReverseBody, reply: reply<PayoutBatchReply>() },
  cod_batches: { body: codBatchesBody, reply: reply<PayoutBatchesReply>() },
  cod_batch: { body: codBatchBody, reply: reply<PayoutBatchReply>() },
  cod_batchticket: { body: codBatchBody, reply: reply<BatchTicketReply>() },
  param_getcodfee: { body: noFields, reply: reply<CodFeeReply>() },
  param_editcodfee: { body: editcodfeeBody, reply: reply<SaveReply>() },
  report_query: { body: reportQueryBody, reply: reply<ReportReply>() },
} satisfies { [E in Entry]?: { body: z.ZodObject; reply: Reply<unknown> } };

/**
 * Taken from the constant itself, so the keys stay the exact names listed and every body keeps its
 * own schema type. Annotating `routes` with a general record type instead would make all bodies
 * look alike to the types below. In `BodyIn`, the test `E extends Served` looks redundant but
 * splits a union of entries, so `Omit` works on one body at a time; on the union as a whole it
 * would keep only the keys the bodies share. A new row here does not demand one in `ENTRY_RIGHTS`,
 * whose entries are optional too, so a signed-in entry has to be added there by hand.
 */
type Routes = typeof routes;
/** The entries the service answers today. */
export type Served = keyof Routes;
/** What the app sends: the body's input, without `uid`, which the request layer adds. */
export type BodyIn<E extends Served> = E extends Served ? Omit<z.input<Routes[E]['body']>, 'uid'> : never;
/** The body as a handler sees it, parsed. */
export type BodyOut<E extends Served> = z.output<Routes[E]['body']>;
/**
 * Unwraps the marker: `index_usertype` gives `UserType[]` and `zz_getnum` gives number. The
 * `never` branch is not reached by the rows of the table, since `satisfies` already requires a
 * `Reply` in each. This is the reply alone; a caller that must also handle refusals needs
 * `Answer`.
 */
export type ReplyOf<E extends Served> = Routes[E]['reply'] extends Reply<infer T> ? T : never;

/**
 * A refusal any route may give besides its reply: bad input, or (`need_erji`) a session that has
 * not passed the second-level password.
 */
export interface Refusal {
  /**
   * The literal false lets a caller narrow a union by this field. A bare reply such as a list or a
   * number has no `success` at all, so the caller must first tell the shapes apart:
   * `Answer<'zz_getnum'>` is number or `Refusal`, and a `typeof` test separates them.
   */
  success: false;
  /**
   * `parseFields` returns its message under the same name. Together with `success` this is the
   * shape `Answer` looks for: a reply with both fields counts as an envelope and gets no separate
   * `Refusal` in its type. The condition there spells the two fields out again, so renaming or
   * retyping one here means changing it there as well. A reply that is a union counts as an
   * envelope only if all its members have both.
   */
  msg: string;
  /**
   * Either 1 or absent, so a plain truth test is enough. `Answer` adds just this key to an
   * envelope reply; combining the reply with the whole `Refusal` would pin `success` to false and
   * leave no type for a successful answer.
   */
  need_erji?: 1;
}
/** What a caller of the entry may get back: an envelope reply already covers a refusal; a bare one does not. */
export type Answer<E extends Served> = [ReplyOf<E>] extends [{ success: boolean; msg: string }]
  ? ReplyOf<E> & Pick<Refusal, 'need_erji'>
  : ReplyOf<E> | Refusal;
