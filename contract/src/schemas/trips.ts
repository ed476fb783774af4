import { z } from 'zod';
import { andThen, crossChecked, FieldFailure, flag, int, text } from '../fields';
import { chosenId } from './receiving';
import { scannedSn } from './scan';

// Line haul between the operator's own sites (车次): open a trip at the origin, load pieces by
// scan or from the list, depart, and at each destination scan the pieces off and confirm.

export const TRIP_MISSING = '车次不存在';
export const TRIP_SITES_MISSING = '请选择到达站点';
export const TRIP_REASON_MISSING = '请填写核销原因';

/** 0 cancelled, 1 装车中, 2 在途, 3 已到达（少件）, 4 已完成 */
export const TRIP_STATE_TEXT: Record<number, string> = { 0: '已取消', 1: '装车中', 2: '在途', 3: '少件', 4: '已完成' };
/** A piece: 1 已装车, 2 已卸货 (arrival not yet confirmed), 3 已到达, 4 少件, 5 已核销 */
export const PIECE_STATE_TEXT: Record<number, string> = { 1: '已装车', 2: '已卸货', 3: '已到达', 4: '少件', 5: '已核销' };
/** A consignment's transport state: 0 none, 1 在途, 2 已到达, 3 少件 */
export const TRANSPORT_STATE_TEXT: Record<number, string> = { 0: '', 1: '在途', 2: '已到达', 3: '少件' };

const tripId = chosenId('车次', TRIP_MISSING);
const idemKey = text('提交编号', { max: 80 });
/** the piece number of a label; 0 (or an old label with the number only) means every piece */
const piece = int('件号', { empty: 0, max: 9999 });

/** Site ids as "3,5": the trip's destinations, in the order chosen, each once. */
const siteList = andThen(text('到达站点', { max: 200, required: TRIP_SITES_MISSING }), (s) => {
  const parts = s.split(',').map((p) => p.trim());
  if (parts.some((p) => !/^\d{1,10}$/.test(p) || Number(p) <= 0)) return new FieldFailure('到达站点不正确');
  const ids = [...new Set(parts.map(Number))];
  return ids.length > 10 ? new FieldFailure('到达站点最多10个') : ids;
});

/** /Trip/open: a trip from `f_site` (0: the clerk's home site) to one or more sites. */
export const tripOpenBody = z.object({
  f_site: int('出发站点', { empty: 0 }),
  s_sites: siteList,
  vehicle_id: chosenId('车辆', '请选择车辆'),
  driver_id: chosenId('司机', '请选择司机'),
  idem_key: idemKey,
});

/** /Trip/list: today's and open trips of a site (0: every site the caller may see). */
export const tripListBody = z.object({ site_id: int('站点', { empty: 0 }) });

/** /Trip/detail: a trip by id, or by its number as typed or scanned from the loading list. */
export const tripFindBody = crossChecked(
  z.object({
    id: int('车次', { empty: 0 }),
    number: text('车次号', { max: 20, drop: /[\r\n]/g }),
  }),
  (v) => (v.id === 0 && v.number === '' ? '请输入车次号' : undefined),
);

/** /Trip/pending, /Trip/cancel. */
export const tripIdBody = z.object({ id: tripId, idem_key: idemKey });

/**
 * /Trip/load, /Trip/remove, /Trip/unload: one piece (or every piece, `piece` 0) of a consignment
 * by its number. `site_id` names the stop on arrival (0: the trip's only destination, or the
 * clerk's home site).
 */
export const tripScanBody = z.object({
  id: tripId,
  sn: scannedSn(),
  piece,
  site_id: int('站点', { empty: 0 }),
});

/** /Trip/depart: `partial` 1 departs although some consignments are not fully loaded. */
export const tripDepartBody = z.object({ id: tripId, partial: flag('部分装车'), idem_key: idemKey });

/** /Trip/arrive: confirms the arrival at a stop; `all` 1 (全部到达) takes every expected piece as scanned. */
export const tripArriveBody = z.object({ id: tripId, site_id: int('站点', { empty: 0 }), all: flag('全部到达'), idem_key: idemKey });

/** /Trip/writeoff: pieces missing on arrival, written off with a reason (`piece` 0: all of the consignment's). */
export const tripWriteoffBody = z.object({
  id: tripId,
  sn: scannedSn(),
  piece,
  reason: text('核销原因', { max: 100, required: TRIP_REASON_MISSING }),
  idem_key: idemKey,
});

export type TripOpenFields = z.output<typeof tripOpenBody>;
export type TripScanFields = z.output<typeof tripScanBody>;

// Replies.

export interface TripStop {
  site_id: number;
  site_name: string;
  /** "2027-01-05 18:20"; empty until the arrival there is confirmed */
  arrived_at: string;
}

/** A trip as lists show it, with its counts. */
export interface TripSummary {
  id: number;
  number: string;
  state: number;
  state_text: string;
  f_site: number;
  f_site_name: string;
  stops: TripStop[];
  /** the destinations' names joined with "、" */
  s_site_names: string;
  vehicle_id: number;
  vehicle_name: string;
  driver_id: number;
  driver_name: string;
  created_at: string;
  departed_at: string;
  arrived_at: string;
  /** consignments and pieces on the trip */
  consignments: number;
  pieces: number;
  /** pieces scanned off or arrived */
  unloaded: number;
  missing: number;
  written_off: number;
}

export interface TripPiece {
  piece: number;
  state: number;
  state_text: string;
}

/** A consignment on a trip: what the loading list prints and the arrival screen checks. */
export interface TripConsignment {
  id: number;
  sn: string;
  title: string;
  s_site: number;
  s_site_name: string;
  /** pieces in all, and on this trip */
  num: number;
  loaded: number;
  unloaded: number;
  missing: number;
  pieces: TripPiece[];
  n_pay_type: string;
  /** freight to collect at the destination (提付, not yet paid), yuan text; "0.00" when none */
  collect: string;
  /** cash on delivery to collect, yuan text; "0.00" when none */
  cod: string;
}

export interface TripDetail extends TripSummary {
  list: TripConsignment[];
  totals: { consignments: number; pieces: number; collect: string; cod: string };
}

export interface TripListReply {
  success: boolean;
  msg: string;
  list?: TripSummary[];
}

export interface TripReply {
  success: boolean;
  msg: string;
  trip?: TripDetail;
}

/** Why a scan did not count, for the screen's sound and words; the words are in `msg`. */
export type ScanWarning = 'wrong_site' | 'twice' | 'other_trip' | 'not_on_trip' | 'unknown' | 'refused';

export interface TripScanReply {
  success: boolean;
  msg: string;
  warn?: ScanWarning;
  /** the scanned consignment's counts on this trip after the scan */
  consignment?: { id: number; sn: string; num: number; loaded: number; unloaded: number };
  /** 多件: the trip the piece belongs to, when another one */
  other_trip?: { id: number; number: string; state_text: string };
}

export interface IncompleteConsignment {
  id: number;
  sn: string;
  num: number;
  /** pieces on trips so far (this one and earlier ones) */
  loaded: number;
}

export interface TripDepartReply {
  success: boolean;
  msg: string;
  /** on a refusal: consignments not all of whose pieces are loaded */
  incomplete?: IncompleteConsignment[];
}

export interface TripArriveReply {
  success: boolean;
  msg: string;
  /** pieces counted as arrived at this stop */
  arrived?: number;
  /** 少件: pieces expected here and not scanned off */
  missing?: { sn: string; piece: number }[];
}

export interface PendingConsignment {
  id: number;
  sn: string;
  title: string;
  num: number;
  /** pieces on trips so far */
  loaded: number;
  n_addtime: string;
}

export interface PendingGroup {
  s_site: number;
  s_site_name: string;
  /** 1 when this trip goes there */
  on_trip: 0 | 1;
  list: PendingConsignment[];
}

export interface TripPendingReply {
  success: boolean;
  msg: string;
  groups?: PendingGroup[];
}
