import type { Generated } from 'kysely';

// Table shapes as the queries see them. Times are epoch milliseconds; money is integer fen.

export interface AccountTable {
  id: Generated<number>;
  phone: string;
  phone_typed: string;
  pwd_hash: string;
  erpwd_hash: string;
  types: number;
  industry: number;
  industry_name: string;
  province: string;
  city: string;
  district: string;
  pidphone: string;
  os_name: string;
  os_version: string;
  client_id: string;
  created_at: number;
}

export interface SessionTable {
  token_hash: string;
  account_id: number;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
  /** 1 once the second-level password was given in this session */
  erji_ok: number;
  /** the staff member signed in; null for the owner */
  staff_id: Generated<number | null>;
}

export interface SmsCodeTable {
  id: Generated<number>;
  phone: string;
  /** 1 registration, 2 password recovery */
  purpose: number;
  code_hash: string;
  created_at: number;
  expires_at: number;
  tries: number;
  used_at: number | null;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  body: string;
  created_at: number;
}

export interface RateHitTable {
  key: string;
  win: number;
  count: number;
}

export interface IdempotencyTable {
  account_id: number;
  entry: string;
  key: string;
  body_hash: string;
  reply: string;
  created_at: number;
}

export interface MemberTypeTable {
  id: number;
  name: string;
  moren: number;
  sort: number;
}

export interface IndustryTable {
  id: number;
  name: string;
  sort: number;
}

export interface AdvertTable {
  id: Generated<number>;
  /** 1 picture with its page, 2 video */
  type: number;
  /** stored path below the picture directory */
  img: string;
  url: string;
  sort: number;
  /** taps counted by the home screen */
  taps: number;
  created_at: number;
}

/** App-wide settings by key (the header picture is `header_img`). */
export interface AppContentTable {
  key: string;
  value: string;
}

/** A depot of the operator; removal only marks it, consignments keep naming it. */
export interface SiteTable {
  id: Generated<number>;
  account_id: number;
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
  sort: number;
  created_at: number;
  deleted_at: number | null;
}

/** One consignment. Money in fen, volume in litres, weight in grams, times epoch ms. */
export interface ConsignmentTable {
  // Fields written after intake (collection, ship-out, delivery) start from their defaults.
  id: Generated<number>;
  account_id: number;
  sn: string;
  f_site: number;
  s_site: number;
  f_site_name: string;
  s_site_name: string;
  f_name: string;
  s_name: string;
  f_phone: string;
  s_phone: string;
  is_zz: number;
  title: string;
  num: number;
  volume: number;
  weight: number;
  img: string;
  pay_type: number;
  is_ziti: number;
  is_pay: number;
  is_bu: number;
  is_hz: number;
  hz_num: number;
  money: number;
  re_money: number;
  b_money: number;
  ext: string;
  zz_money: number;
  zz_site_name: string;
  zz_pay: number;
  zz_pay_type: number;
  zz_pay_time: number | null;
  money_type: number;
  money_time: number | null;
  /** 1 when SMS notices are wanted */
  msg: number;
  /** 2 entered at the counter, 3 taken over from a pre-receipt order */
  type: number;
  /** the consignment a return entry sends back, else 0 */
  gid: number;
  /** the pre-receipt order taken over, else 0 */
  fid: number;
  is_back: number;
  is_re: number;
  re_money_type: Generated<number>;
  re_money_time: Generated<number | null>;
  fre_money_type: Generated<number>;
  fre_money_time: Generated<number | null>;
  s_img: Generated<string>;
  s_ext: Generated<string>;
  /** shipped out; null while waiting */
  s_time: Generated<number | null>;
  zz_ext: Generated<string>;
  /** handed over to the transit carrier */
  zz_time: Generated<number | null>;
  q_delivery_money: Generated<number>;
  q_delivery_img: Generated<string>;
  q_delivery_ext: Generated<string>;
  q_delivery_time_start: Generated<number | null>;
  q_delivery_fid: Generated<number>;
  q_delivery_s_address: Generated<string>;
  q_delivery_s_longitude: Generated<string>;
  q_delivery_s_latitude: Generated<string>;
  q_delivery_prescription: Generated<number>;
  q_delivery_s_phone: Generated<string>;
  addtime: number;
  updated_at: number;
  /** last four digits of each phone, kept by the database */
  f_phone_last4: Generated<string>;
  s_phone_last4: Generated<string>;
  /** bumped by every finance write; with `updated_at` the settlement's version */
  rev: Generated<number>;
  /** line haul: 0 none, 1 在途, 2 已到达, 3 少件 (see trips/) */
  trip_state: Generated<number>;
  /** pieces on trips, arrived, missing */
  trip_loaded: Generated<number>;
  trip_arrived: Generated<number>;
  trip_missing: Generated<number>;
  /** the latest trip that departed with it */
  trip_id: Generated<number | null>;
  trip_left_at: Generated<number | null>;
  trip_arrived_at: Generated<number | null>;
}

export interface SnCounterTable {
  site_id: number;
  /** YYMMDD of the operator's wall clock */
  day: number;
  account_id: number;
  last: number;
}

/** One consignment number held by a session for taking in goods offline. */
export interface SnReservedTable {
  sn: string;
  account_id: number;
  site_id: number;
  /** YYMMDD, as in the number */
  day: number;
  session_hash: string;
  created_at: number;
  /** the consignment that used it; null while unused */
  consignment_id: number | null;
}

export interface PartyTable {
  account_id: number;
  phone: string;
  name: string;
  last_at: number;
}

export interface PreorderTable {
  id: Generated<number>;
  account_id: number;
  sn: string;
  f_site: number;
  s_site: number;
  f_site_name: string;
  s_site_name: string;
  f_name: string;
  s_name: string;
  f_phone: string;
  s_phone: string;
  title: string;
  num: number;
  volume: number;
  weight: number;
  img: string;
  pay_type: number;
  is_ziti: number;
  is_zz: number;
  is_bu: number;
  is_hz: number;
  hz_num: number;
  re_money: number;
  b_money: number;
  zz_money: number;
  zz_site_name: string;
  ext: string;
  f_adtime: number;
  addtime: number;
  taken_at: number | null;
  taken_gid: number | null;
  deleted_at: number | null;
}

export interface ChargeHistoryTable {
  id: Generated<number>;
  account_id: number;
  consignment_id: number;
  field: string;
  old_value: string;
  new_value: string;
  created_at: number;
  /** the action that made the change (a catalogue entry name); empty on older rows */
  source: Generated<string>;
  /** a short tag of the session that made it; empty on older rows */
  actor: Generated<string>;
  /** the timeline event the change belongs to; null on rows from before the timeline */
  event_id: number | null;
  /** the staff member who made it; null for the owner and on older rows */
  staff_id: Generated<number | null>;
}

/** One step in a consignment's life; append-only. */
export interface ConsignmentEventTable {
  id: Generated<number>;
  account_id: number;
  consignment_id: number;
  kind: string;
  /** JSON object, see events/record.ts */
  detail: Generated<string>;
  source: string;
  actor: string;
  created_at: number;
  /** the staff member who acted; null for the owner and on older rows */
  staff_id: Generated<number | null>;
}

/** The signed-receipt state of a consignment ticked "签回单"; see receipts/states.ts. */
export interface ReceiptTable {
  consignment_id: number;
  account_id: number;
  /** 1 待回收, 2 已回收, 3 已寄回, 4 已交发货人 */
  state: number;
  state_at: number;
  back_at: Generated<number | null>;
  /** the photo of the signed paper */
  back_img: Generated<string>;
  sent_at: Generated<number | null>;
  /** the person or vehicle it was sent back with, as the crew list named it then */
  sent_by: Generated<string>;
  handed_at: Generated<number | null>;
}

export interface ReceiptSettingTable {
  account_id: number;
  /** days in 待回收 after which a receipt counts as overdue */
  overdue_days: number;
}

/** A vehicle form a delivery job may ask for; reference data shared by every operator. */
export interface VehicleFormTable {
  id: number;
  name: string;
  sort: number;
}

/** The delivery job posted by a ship-out with delivery. Fee in fen, times epoch ms. */
export interface DeliveryJobTable {
  id: Generated<number>;
  account_id: number;
  consignment_id: number;
  money: number;
  img: string;
  ext: string;
  time_start: number | null;
  /** the vehicle form asked for, 0 for any */
  fid: number;
  s_address: string;
  /** decimal degrees (GCJ-02) as picked */
  s_longitude: string;
  s_latitude: string;
  s_phone: string;
  /** validity in hours */
  prescription: number;
  /** 0 posted, waiting for a vehicle */
  status: Generated<number>;
  vehicle_id: number | null;
  created_at: number;
}

export interface CustomerTable {
  id: Generated<number>;
  account_id: number;
  name: string;
  phone: string;
  phone_last4: string;
  created_at: number;
  deleted_at: number | null;
}

/** The public booking page's key of an operator. */
export interface BookingLinkTable {
  account_id: number;
  k: string;
  created_at: number;
}

export interface UploadTable {
  id: Generated<number>;
  account_id: number;
  /** stored name, "<hash>.<ext>", without the leading slash */
  name: string;
  size: number;
  created_at: number;
}

export interface PictureBytesTable {
  name: string;
  bytes: Buffer;
  created_at: number;
}

/** The operator's company profile, agreement text and SMS notice choices; one row, made on first save. */
export interface OperatorProfileTable {
  account_id: number;
  name: string;
  boss: string;
  card: string;
  info: string;
  business: string;
  card_img: string;
  xieyi: string;
  f_fmsg: number;
  f_smsg: number;
  s_fmsg: number;
  s_smsg: number;
  money_turn: number;
  /** 1: the consignee gets "货已到站" when a trip brings the goods in */
  a_smsg: number;
  /** 手续费 of a payout: 0 none, 1 fixed fen per consignment, 2 tenths of a per mille */
  cod_fee_type: number;
  cod_fee: number;
  /** 1: the sender gets "货款已返" when a batch pays them */
  r_fmsg: number;
}

/** Provinces (level 1), cities (2) and districts (3) by their six-digit code. */
export interface RegionTable {
  id: string;
  pid: string;
  name: string;
  level: number;
}

export interface ParkTable {
  id: number;
  name: string;
  sort: number;
}

/** A person (type 1) or a vehicle (type 2) of the operator. */
export interface CrewTable {
  id: Generated<number>;
  account_id: number;
  name: string;
  type: number;
  created_at: number;
  deleted_at: number | null;
}

export interface DutyTable {
  id: Generated<number>;
  account_id: number;
  /** YYYY-MM-DD of the operator's calendar */
  day: string;
  person_id: number;
  vehicle_id: number;
  name: string;
  car: string;
  created_at: number;
}

export interface EarningTable {
  id: Generated<number>;
  account_id: number;
  fen: number;
  note: string;
  withdrawal_id: number | null;
  created_at: number;
}

export interface WithdrawalTable {
  id: Generated<number>;
  account_id: number;
  fee: number;
  info: string;
  bank_card: string;
  bank_name: string;
  bank_address: string;
  /** 0 审核中, 1 已打款, 2 已驳回 */
  state: number;
  created_at: number;
  decided_at: number | null;
  staff_id: Generated<number | null>;
}

export interface SmsNoticeTable {
  id: Generated<number>;
  account_id: number;
  consignment_id: number;
  /** 1 dispatch (intake), 2 receipt (ship-out) */
  event: number;
  /** 1 sender, 2 consignee */
  party: number;
  phone: string;
  body: string;
  created_at: number;
  claimed_at: number | null;
  sent_at: number | null;
  tries: number;
  dropped: string | null;
  /** when the next try is due after a failed one; null: at once */
  next_at: number | null;
  /** the payout batch a "货款已返" notice tells of; 0 for the other moments */
  batch_id: Generated<number>;
}

export interface ExportTicketTable {
  token_hash: string;
  account_id: number;
  tab: string;
  /** the search the ticket was given for, in its normalised form */
  search: string;
  expires_at: number;
  used_at: number | null;
  /** hash of the browser binding set at first use */
  view_hash: string | null;
  created_at: number;
  /** the one site the export is limited to; null for all */
  site_id: Generated<number | null>;
  /** the session that asked for it (its token's hash); the ticket lives no longer than that session */
  session_hash: Generated<string | null>;
}

export interface PayBatchTable {
  id: Generated<number>;
  account_id: number;
  actor: string;
  /** each consignment with its freight, "id:fen", comma-separated */
  ids: string;
  count: number;
  /** freight marked paid, fen */
  money: number;
  created_at: number;
  staff_id: Generated<number | null>;
}

export interface StaffTable {
  id: Generated<number>;
  account_id: number;
  name: string;
  /** normalised, the login */
  phone: string;
  phone_typed: string;
  /** 1–5, see the contract's roles */
  role: number;
  /** home site */
  site_id: number;
  enabled: Generated<number>;
  /** empty until set by SMS code */
  pwd_hash: Generated<string>;
  erpwd_hash: Generated<string>;
  created_at: number;
  updated_at: number;
}

/** A line-haul trip (车次); states in trips/states.ts. */
export interface TripTable {
  id: Generated<number>;
  account_id: number;
  number: string;
  f_site: number;
  f_site_name: string;
  vehicle_id: number;
  vehicle_name: string;
  driver_id: number;
  driver_name: string;
  state: number;
  created_at: number;
  departed_at: number | null;
  arrived_at: number | null;
  closed_at: number | null;
  updated_at: number;
  actor: string;
  staff_id: number | null;
  departed_staff_id: number | null;
}

export interface TripCounterTable {
  account_id: number;
  /** 270105 for 2027-01-05 */
  day: number;
  last: number;
}

export interface TripStopTable {
  trip_id: number;
  account_id: number;
  site_id: number;
  site_name: string;
  sort: number;
  arrived_at: number | null;
  arrived_staff_id: number | null;
}

export interface TripPieceTable {
  id: Generated<number>;
  account_id: number;
  trip_id: number;
  consignment_id: number;
  piece: number;
  s_site: number;
  state: number;
  loaded_at: number;
  unloaded_at: number | null;
  staff_id: number | null;
  note: Generated<string>;
}

/** Money a clerk took in: freight or cash on delivery, once per consignment and kind. */
export interface CollectionTable {
  id: Generated<number>;
  account_id: number;
  consignment_id: number;
  /** 1 freight, 2 cash on delivery */
  kind: number;
  amount: number;
  method: number;
  collected_at: number;
  /** 0 the owner, else the staff id */
  clerk: number;
  site_id: number;
  f_phone: string;
  source: string;
  /** 1 已收, 2 已交账, 3 已返款 */
  state: number;
  close_id: number | null;
  closed_at: number | null;
  batch_id: number | null;
  paid_at: number | null;
  /** 1: paid over by hand in the settlement, outside any batch */
  paid_at_settlement: Generated<number>;
  /** 1: taken before these rows existed, handed in outside any close (clerk -1) */
  carried_over: Generated<number>;
}

export interface ShiftCloseTable {
  id: Generated<number>;
  account_id: number;
  number: string;
  clerk: number;
  staff_id: number | null;
  actor: string;
  /** 1 waiting for finance, 2 confirmed */
  state: number;
  closed_at: number;
  first_at: number;
  last_at: number;
  count: number;
  consignments: number;
  cod_count: number;
  freight_1: number;
  freight_2: number;
  freight_3: number;
  freight_4: number;
  cod_1: number;
  cod_2: number;
  cod_3: number;
  cod_4: number;
  counted: number | null;
  diff: number | null;
  reason: Generated<string>;
  confirmed_at: number | null;
  confirmed_staff: number | null;
  confirmed_actor: Generated<string>;
}

export interface CodBatchTable {
  id: Generated<number>;
  account_id: number;
  number: string;
  /** 1 paid, 2 reversal */
  kind: number;
  reverses: number | null;
  method: number;
  reference: string;
  paid_at: number;
  created_at: number;
  staff_id: number | null;
  actor: string;
  count: number;
  senders: number;
  cod: number;
  fee: number;
  deduct: number;
  net: number;
  reason: Generated<string>;
}

export interface CodBatchItemTable {
  batch_id: number;
  account_id: number;
  consignment_id: number;
  f_phone: string;
  f_name: string;
  cod: number;
  fee: number;
  deduct: number;
  net: number;
}

export interface Database {
  accounts: AccountTable;
  sessions: SessionTable;
  sms_codes: SmsCodeTable;
  sms_outbox: SmsOutboxTable;
  rate_hits: RateHitTable;
  idempotency: IdempotencyTable;
  member_types: MemberTypeTable;
  industries: IndustryTable;
  adverts: AdvertTable;
  app_content: AppContentTable;
  sites: SiteTable;
  consignments: ConsignmentTable;
  sn_counters: SnCounterTable;
  sn_reserved: SnReservedTable;
  parties: PartyTable;
  preorders: PreorderTable;
  charge_history: ChargeHistoryTable;
  consignment_events: ConsignmentEventTable;
  receipts: ReceiptTable;
  receipt_settings: ReceiptSettingTable;
  vehicle_forms: VehicleFormTable;
  delivery_jobs: DeliveryJobTable;
  customers: CustomerTable;
  booking_links: BookingLinkTable;
  uploads: UploadTable;
  picture_bytes: PictureBytesTable;
  operator_profiles: OperatorProfileTable;
  regions: RegionTable;
  parks: ParkTable;
  crew: CrewTable;
  duties: DutyTable;
  earnings: EarningTable;
  withdrawals: WithdrawalTable;
  sms_notices: SmsNoticeTable;
  export_tickets: ExportTicketTable;
  pay_batches: PayBatchTable;
  staff: StaffTable;
  trips: TripTable;
  trip_counters: TripCounterTable;
  trip_stops: TripStopTable;
  trip_pieces: TripPieceTable;
  collections: CollectionTable;
  shift_closes: ShiftCloseTable;
  cod_batches: CodBatchTable;
  cod_batch_items: CodBatchItemTable;
}
