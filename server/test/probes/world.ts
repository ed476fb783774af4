/*
 * Supplies the access tests with accounts full of records, requests that name those records, and a
 * way to tell whether they changed. `holdings` fills an account through the service's own routes,
 * with a few direct table reads and writes, and returns the ids. A probe's `body` turns those ids
 * into a request, so the same probe can name the caller's records or another account's. `snapshot`
 * then renders the account's rows as text for comparison before and after. String keys keep their
 * insertion order, so the order of PROBES is also the order in which the suites call the routes.
 */
import type { Entry } from '@keltrosa/contract';
import {
  addConsignment,
  entryFields,
  freshPhone,
  handOverFields,
  operatorWithSites,
  post,
  shipFields,
  storedPreorder,
  uploadPicture,
  type TestApp,
} from '../build';

/** What one account owns, for building bodies that name it. */
export interface Holdings {
  /**
   * Matches account_id in the owned tables, which is how `snapshot` finds the rows.
   */
  uid: number;
  /**
   * The operator's own sign-in phone, taken from `op`; the customer's phone is found in markers[1]
   * instead.
   */
  phone: string;
  pwd: string;
  /**
   * The second-level password, posted to /Index/repwed to open the secondFactor routes.
   */
  erpwd: string;
  /** a session that has passed the second-level password */
  token: string;
  /**
   * Needs at least three entries: the trip runs from the first to the second, and the
   * goods_getYushouList probe names the third.
   */
  sites: number[];
  consignment: number;
  /**
   * An ordinary consignment with is_zz set to 1, for the probes of the zz routes.
   */
  transit: number;
  preorder: number;
  /**
   * Sent wherever a probe needs an image, so a body built for another account also names a picture
   * that is not the caller's.
   */
  picture: string;
  customer: number;
  /**
   * The crew row of type 1, used as the trip's driver and in the duty.
   */
  person: number;
  /**
   * The crew row of type 2; the duty and the trip both refer to it.
   */
  vehicle: number;
  duty: number;
  /** a clerk no probe signs in as, so changing them ends nobody's session */
  clerk: number;
  /**
   * Sent back unchanged when the clerk is edited, and one of the markers.
   */
  clerkPhone: string;
  /** a trip still loading */
  trip: number;
  /** texts only this account's records hold: no reply to anyone else may contain them */
  markers: string[];
}

/** An operator with a waiting consignment, a transit one, a pre-receipt order and a photo. */
export async function holdings(app: TestApp, tag: string, phoneTail: string): Promise<Holdings> {
  // Order matters from here on: the gate has to be passed before the later calls, the crew must
  // exist before the duty and the trip that name them, and the sn values are read once both
  // consignments are stored.
  const op = await operatorWithSites(app);
  // Opens the second level for op.token itself, which is the token handed back to the tests.
  const gate = await post(app, '/Index/repwed', { pwd: op.erpwd }, op.token);
  // Stops at once with the service's own message; otherwise the failure would surface much later,
  // as refused probes.
  if (!gate.body.success) throw new Error(String(gate.body.msg));
  const name = `${tag}标记客户`;
  // Seven fixed digits and the four-digit tail make eleven. This is the customer's number and
  // differs from the operator's sign-in phone, despite the same name in Holdings.
  const phone = `1370000${phoneTail}`;
  // The re_money of 300 is the amount the caiwu_up probe sends again when it settles this
  // consignment.
  const consignment = await addConsignment(app, op, { f_name: name, s_phone: phone, re_money: '300', is_hz: 1, hz_num: '1' });
  const transit = await addConsignment(app, op, { f_name: name, s_phone: phone });
  // Set directly in the table, so the second consignment needs no further steps to count as a
  // transit one.
  await app.services.db.updateTable('consignments').set({ is_zz: 1 }).where('id', '=', transit).execute();
  const preorder = await storedPreorder(app, op, { f_name: name, s_phone: phone });
  const picture = await uploadPicture(app, op.token);
  const db = app.services.db;
  // Turns a refused save into an exception, so no account goes into the tests half filled. It
  // returns nothing, which is why the ids are looked up afterwards.
  const saved = async (route: string, body: Record<string, unknown>) => {
    const r = await post(app, route, body, op.token);
    if (!r.body.success) throw new Error(String(r.body.msg));
  };
  // An id of 0 with ctype 1 adds a record; the edit probes send an existing id with ctype 2.
  await saved('/Param/editguest', { name, phone, id: 0, ctype: 1 });
  await saved('/Param/editpaiban', { name, type: 1, id: 0, ctype: 1 });
  await saved('/Param/editpaiban', { name: `${tag}A12345`, type: 2, id: 0, ctype: 1 });
  const crew = await db.selectFrom('crew').select(['id', 'type']).where('account_id', '=', op.uid).orderBy('id').execute();
  // Picked by type and not by position, so adding more crew in another order would not swap person
  // and vehicle. The assertion relies on the two saves above having succeeded.
  const person = crew.find((c) => c.type === 1)!.id;
  const vehicle = crew.find((c) => c.type === 2)!.id;
  await saved('/Param/editduty', { pbid_name: person, pbid_car: vehicle, daytime: '2026-12-24', id: 0, ctype: 1 });
  // Throws when the account has no customer, so a missing row cannot reach the probes as an
  // undefined id.
  const customer = (await db.selectFrom('customers').select('id').where('account_id', '=', op.uid).executeTakeFirstOrThrow()).id;
  const duty = (await db.selectFrom('duties').select('id').where('account_id', '=', op.uid).executeTakeFirstOrThrow()).id;
  const clerkName = `${tag}标记员工`;
  const clerkPhone = freshPhone();
  // Starts with role 1 at the first site; the param_editstaff probe later moves the same clerk to
  // role 2.
  await saved('/Param/editstaff', { id: 0, name: clerkName, phone: clerkPhone, role: 1, site_id: op.sites[0], enabled: 1 });
  const clerk = (await db.selectFrom('staff').select('id').where('account_id', '=', op.uid).executeTakeFirstOrThrow()).id;
  // Uses the crew and the first two sites from above. The reply's success is not looked at:
  // without a trip in it, reading the id below throws and ends the setup.
  const opened = await post(
    app,
    '/Trip/open',
    { f_site: op.sites[0], s_sites: String(op.sites[1]), vehicle_id: vehicle, driver_id: person },
    op.token,
  );
  const trip = (opened.body.trip as unknown as { id: number }).id;
  // Covers all consignments of the account in no set order, so markers[2] belongs to one of them,
  // not necessarily to `consignment`.
  const sns = await app.services.db.selectFrom('consignments').select('sn').where('account_id', '=', op.uid).execute();
  // The order of markers is part of the contract: [0] is the customer's name, [1] the customer's
  // phone and [2] the first sn value, and probes and tests use those positions. Add new markers at
  // the end.
  return {
    ...op,
    consignment,
    transit,
    preorder,
    picture,
    customer,
    person,
    vehicle,
    duty,
    clerk,
    clerkPhone,
    trip,
    markers: [name, phone, ...sns.map((r) => r.sn), clerkName, clerkPhone],
  };
}

/** Tables whose rows belong to an account. */
const OWNED = [
  'consignments',
  'sites',
  'charge_history',
  'consignment_events',
  'preorders',
  'parties',
  'delivery_jobs',
  'customers',
  'uploads',
  'idempotency',
  'sn_counters',
  'operator_profiles',
  'crew',
  'duties',
  'earnings',
  'withdrawals',
  'sms_notices',
  'consignment_events',
  'receipts',
  'receipt_settings',
  'staff',
  'trips',
  'trip_counters',
  'trip_stops',
  'trip_pieces',
  'sn_reserved',
  'collections',
  'shift_closes',
  'cod_batches',
  'cod_batch_items',
] as const;

/** Every row the account owns, as text: equal before and after means nobody touched them. */
export async function snapshot(app: TestApp, accountId: number): Promise<string> {
  const db = app.services.db;
  // One element per table, in the order of OWNED, so rows of different tables never mix. An owned
  // table left out of that list could change without any test noticing.
  const parts: unknown[] = [];
  for (const table of OWNED) {
    // Sorted here: PostgreSQL returns rows in no set order, and an updated row may move.
    const rows = await db.selectFrom(table).selectAll().where('account_id', '=', accountId).execute();
    // Each row becomes text before sorting, so any changed column alters the result, while a mere
    // change of row order does not.
    parts.push(rows.map((r) => JSON.stringify(r)).sort());
  }
  return JSON.stringify(parts);
}

/** 'ticket': a GET link opened by the page viewer, passed by a single-use ticket instead of the session. */
export type Access = 'public' | 'session' | 'secondFactor' | 'ticket';

/**
 * The body is a function because the table is read while tests are collected, before any account
 * exists. Called with the caller's own holdings it makes a normal request; called with another
 * account's, the same request reaches for foreign records.
 */
export interface Probe {
  /**
   * Decides which tests use the probe: 'session' and 'secondFactor' go through the refusal and
   * role tests, 'ticket' through the link test, and 'public' only counts towards the check that
   * every served route has a probe.
   */
  access: Access;
  /** a well-formed body naming the records of `h` */
  body: (h: Holdings) => Record<string, unknown>;
  /** the route ends the session it is called with: probe it on a session of its own */
  endsSession?: boolean;
  /** a ticket link whose ticket is not the finance search's: probed in that file instead */
  ownTest?: string;
}

/**
 * Every route the service serves, with its access and a body naming an account's records. A route
 * that is served but missing here fails the probe suite: add it when the route lands.
 */
export const PROBES: Partial<Record<Entry, Probe>> = {
  login_index: { access: 'public', body: (h) => ({ username: h.phone, pwd: 'not-the-password' }) },
  login_sms: { access: 'public', body: () => ({ phone: '13000000000', type: 2 }) },
  login_register: {
    access: 'public',
    // Names a phone that already has an account. As a public probe it is not posted by
    // access.test.ts.
    body: (h) => ({ username: h.phone, regcode: '000000', pwd: 'a-pass', erpwd: 'b-pass', district: '110101' }),
  },
  login_repassword: {
    access: 'public',
    // Carries a fixed code instead of requesting one first, and names the password h signs in with
    // nowhere.
    body: (h) => ({ username: h.phone, regcode: '000000', password: 'new-pass', impassword: 'new-pass-2' }),
  },
  login_logout: { access: 'session', body: () => ({}), endsSession: true },
  index_usertype: { access: 'public', body: () => ({}) },
  index_industry: { access: 'public', body: () => ({}) },
  ajax_baseimg: { access: 'session', body: () => ({ img: 'iVBORw0KGgo=' }) },
  index_index: { access: 'session', body: () => ({}) },
  index_repwed: { access: 'session', body: (h) => ({ pwd: h.erpwd }) },
  index_tjad: { access: 'session', body: () => ({ id: 1 }) },
  goods_reserve: { access: 'session', body: (h) => ({ site: h.sites[0] }) },
  goods_add: { access: 'session', body: (h) => entryFields(h.sites, { gid: h.consignment, img: h.picture }) },
  goods_getone: { access: 'session', body: (h) => ({ id: h.consignment, type: 0 }) },
  goods_yushou: { access: 'session', body: (h) => ({ id: h.preorder, type: 0 }) },
  ajax_getsite: { access: 'session', body: () => ({}) },
  ajax_getallsite: { access: 'session', body: () => ({}) },
  ajax_phoneName: { access: 'session', body: (h) => ({ phone: h.phone.slice(-4) }) },
  goods_getlist: { access: 'secondFactor', body: (h) => ({ phone: 'no_pay', gid: h.consignment }) },
  zz_getlist: { access: 'secondFactor', body: (h) => ({ phone: '123', gid: h.transit }) },
  zz_getnum: { access: 'secondFactor', body: () => ({}) },
  index_chuhuo: { access: 'secondFactor', body: (h) => shipFields(h.consignment, { s_img: h.picture }) },
  zz_chuhuo: { access: 'secondFactor', body: (h) => handOverFields(h.transit, { s_img: h.picture }) },
  goods_checkth: { access: 'secondFactor', body: (h) => ({ id: h.consignment }) },
  ajax_forms: { access: 'secondFactor', body: () => ({}) },
  printer_note: { access: 'session', body: (h) => ({ gid: h.consignment }) },
  printer_log: { access: 'session', body: (h) => ({ gid: h.consignment, remark: 'tuoyundan', num: 1, idem_key: 'probe-print' }) },
  goods_timeline: { access: 'session', body: (h) => ({ gid: h.consignment }) },
  caiwu_search: { access: 'secondFactor', body: (h) => ({ f_site: h.sites[0] }) },
  caiwu_peisong: { access: 'secondFactor', body: () => ({}) },
  caiwu_yjxg: { access: 'secondFactor', body: (h) => ({ f_site: h.sites[0], ids: String(h.consignment), idem_key: 'probe-pay-all' }) },
  caiwu_getone: { access: 'secondFactor', body: (h) => ({ gid: h.consignment }) },
  caiwu_up: {
    access: 'secondFactor',
    // The same idem_key goes out with every caller, so in the role test the owner and each
    // permitted clerk send an identical request for the same account.
    body: (h) => ({ gid: h.consignment, money: '90', re_money: '300', is_pay: 1, money_type: 1, version: '1', idem_key: 'probe-settle' }),
  },
  caiwu_dcticket: { access: 'secondFactor', body: (h) => ({ f_site: h.sites[0], sta: 'no_pay' }) },
  caiwu_dc: { access: 'ticket', body: (h) => ({ f_site: h.sites[0], sta: 'no_pay' }) },
  index_conf: { access: 'session', body: () => ({}) },
  param_xieyi: { access: 'session', body: () => ({}) },
  param_editcompany: {
    access: 'session',
    // The picture is the one reference to h here; with another account's holdings the caller tries
    // to take over a foreign upload as its own.
    body: (h) => ({ name: '探测公司', boss: '', card: '', info: '', business: h.picture, card_img: '' }),
  },
  param_editxieyi: { access: 'session', body: () => ({ xieyi: '探测协议' }) },
  param_getOnesite: { access: 'session', body: (h) => ({ id: h.sites[0] }) },
  param_editsite: {
    access: 'session',
    // Edits the first site in place, keeping its id, and fills in the whole form. The deletion of
    // that same site is a later entry, so the edit is probed while the site is still there.
    body: (h) => ({
      province: '440000',
      city: '440300',
      area: '440305',
      name: '探测站',
      lead: '探测',
      phone: '075512345678',
      address: '探测路1号',
      longitude: '113.93',
      latitude: '22.53',
      id: h.sites[0],
      type: 2,
      info: '',
      pid: 0,
    }),
  },
  param_delsite: { access: 'session', body: (h) => ({ id: h.sites[0] }) },
  ajax_getareas: { access: 'session', body: () => ({ pid: '440000' }) },
  ajax_park: { access: 'session', body: () => ({}) },
  param_getguest: { access: 'session', body: () => ({}) },
  param_getOneguest: { access: 'session', body: (h) => ({ id: h.customer }) },
  param_editguest: { access: 'session', body: (h) => ({ name: '探测客户', phone: '13900000000', id: h.customer, ctype: 2 }) },
  param_delguest: { access: 'session', body: (h) => ({ id: h.customer }) },
  param_getpaiban: { access: 'session', body: () => ({}) },
  param_getonepaiban: { access: 'session', body: (h) => ({ id: h.person }) },
  param_editpaiban: { access: 'session', body: (h) => ({ name: '探测人', type: 1, id: h.person, ctype: 2 }) },
  param_delpaiban: { access: 'session', body: (h) => ({ id: h.vehicle }) },
  ajax_getpaiban: { access: 'session', body: () => ({ type: 1 }) },
  param_getduty: { access: 'session', body: () => ({}) },
  param_getoneduty: { access: 'session', body: (h) => ({ id: h.duty }) },
  param_editduty: {
    access: 'session',
    // Person, vehicle and duty all come from h, so a body built for another account names three
    // foreign ids at once. The day is one later than the seeded duty's, which makes an accepted
    // edit visible in a snapshot.
    body: (h) => ({ pbid_name: h.person, pbid_car: h.vehicle, daytime: '2026-12-25', id: h.duty, ctype: 2 }),
  },
  param_delduty: { access: 'session', body: (h) => ({ id: h.duty }) },
  param_getusermsg: { access: 'session', body: () => ({}) },
  param_editusermsg: { access: 'session', body: () => ({ f_fmsg: 1, f_smsg: 1, s_fmsg: 0, s_smsg: 1 }) },
  param_resendmsg: { access: 'session', body: () => ({}) },
  param_getmoney: { access: 'secondFactor', body: () => ({}) },
  param_moneyadd: {
    access: 'secondFactor',
    // Names nothing of h, so the call can only concern the account behind the token, whichever
    // holdings the test passes in.
    body: () => ({
      fee: '10',
      info: '',
      bank_card: '6222020200112233445',
      bank_name: '探测',
      bank_address: '探测行',
      idem_key: 'probe-withdraw',
    }),
  },
  index_shouhuolist: { access: 'session', body: (h) => ({ type: 2, f_site: h.sites[0], addtime: 0 }) },
  goods_getYushouList: {
    access: 'session',
    // The phone here is the last four digits of the operator's own number, not of the customer's
    // in markers[1].
    body: (h) => ({ f_site: h.sites[2], s_site: '', phone: h.phone.slice(-4), start_time: '', end_time: '', sn: '' }),
  },
  goods_yushouDel: { access: 'session', body: (h) => ({ id: h.preorder }) },
  ajax_phoneNameCus: { access: 'session', body: (h) => ({ phone: h.phone.slice(-4) }) },
  goods_yushouLink: { access: 'session', body: () => ({}) },
  book_sites: { access: 'public', body: () => ({ k: 'not-a-booking-key' }) },
  book_add: {
    access: 'public',
    // The booking key is a fixed text that belongs to no holdings, while the sites are real ones
    // of h.
    body: (h) => ({
      k: 'not-a-booking-key',
      f_site: h.sites[0],
      s_site: h.sites[1],
      f_name: '甲',
      s_name: '乙',
      f_phone: '1',
      s_phone: '2',
      num: '1',
      title: '货',
    }),
  },
  // Public: the number and digits pick one consignment of whichever account holds it.
  track_query: { access: 'public', body: (h) => ({ sn: h.markers[2], tail: '0000' }) },
  index_scan: { access: 'session', body: (h) => ({ sn: `${h.markers[2]}\n\r`, s_img: h.picture }) },
  ajax_goodsName: { access: 'session', body: (h) => ({ sn: h.markers[2]!.slice(0, 6) }) },
  index_yushouveri: { access: 'session', body: (h) => ({ sn: h.markers[2] }) },
  huidan_list: { access: 'session', body: () => ({ state: 1, overdue: 0, page: 1 }) },
  huidan_back: { access: 'session', body: (h) => ({ sn: `${h.markers[2]}\n\r`, img: h.picture }) },
  huidan_send: { access: 'session', body: (h) => ({ id: h.consignment, pbid: h.vehicle }) },
  huidan_hand: { access: 'session', body: (h) => ({ id: h.consignment }) },
  huidan_days: { access: 'session', body: () => ({ days: 5 }) },
  param_getstaff: { access: 'session', body: () => ({}) },
  param_getonestaff: { access: 'session', body: (h) => ({ id: h.clerk }) },
  param_staffstats: { access: 'session', body: (h) => ({ id: h.clerk }) },
  param_editstaff: {
    access: 'session',
    // Keeps the clerk's phone and leaves them enabled; the name and the role change, so an edit
    // that got through from another account would show in the snapshot.
    body: (h) => ({ id: h.clerk, name: '探测员工', phone: h.clerkPhone, role: 2, site_id: h.sites[0], enabled: 1 }),
  },
  trip_open: {
    access: 'session',
    // Repeats the sites, vehicle and driver of the trip that `holdings` opened. Should the service
    // turn that down for its own reasons, the role test still reads the reply as 'served'.
    body: (h) => ({ f_site: h.sites[0], s_sites: String(h.sites[1]), vehicle_id: h.vehicle, driver_id: h.person }),
  },
  trip_list: { access: 'session', body: (h) => ({ site_id: h.sites[0] }) },
  trip_detail: { access: 'session', body: (h) => ({ id: h.trip }) },
  trip_pending: { access: 'session', body: (h) => ({ id: h.trip }) },
  trip_load: { access: 'session', body: (h) => ({ id: h.trip, sn: h.markers[2], piece: 1 }) },
  trip_remove: { access: 'session', body: (h) => ({ id: h.trip, sn: h.markers[2], piece: 0 }) },
  trip_cancel: { access: 'session', body: (h) => ({ id: h.trip }) },
  trip_depart: { access: 'session', body: (h) => ({ id: h.trip, partial: 1 }) },
  trip_unload: { access: 'session', body: (h) => ({ id: h.trip, sn: h.markers[2], piece: 1 }) },
  trip_arrive: { access: 'session', body: (h) => ({ id: h.trip, all: 1 }) },
  trip_writeoff: { access: 'session', body: (h) => ({ id: h.trip, sn: h.markers[2], piece: 0, reason: '丢失' }) },
  cod_shift: { access: 'session', body: () => ({}) },
  cod_close: { access: 'session', body: () => ({ idem_key: 'probe-close' }) },
  cod_closes: { access: 'session', body: () => ({ state: 0 }) },
  cod_closeone: { access: 'session', body: () => ({ id: 1 }) },
  cod_confirm: { access: 'secondFactor', body: () => ({ id: 1, counted: '0', reason: '探测', idem_key: 'probe-confirm' }) },
  cod_payable: { access: 'secondFactor', body: (h) => ({ phone: h.markers[1] }) },
  cod_payout: { access: 'secondFactor', body: (h) => ({ ids: String(h.consignment), method: 1, idem_key: 'probe-payout' }) },
  cod_reverse: { access: 'secondFactor', body: () => ({ id: 1, reason: '探测', idem_key: 'probe-reverse' }) },
  cod_batches: { access: 'secondFactor', body: () => ({}) },
  cod_batch: { access: 'secondFactor', body: () => ({ id: 1 }) },
  cod_batchticket: { access: 'secondFactor', body: () => ({ id: 1 }) },
  cod_batchxlsx: { access: 'ticket', body: () => ({}), ownTest: 'server/test/cod/export.test.ts' },
  param_getcodfee: { access: 'session', body: () => ({}) },
  param_editcodfee: { access: 'session', body: () => ({ cod_fee_type: 2, cod_fee: '5' }) },
  report_query: { access: 'secondFactor', body: (h) => ({ span: 'month', date: '2026-12-24', site_id: h.sites[0] }) },
};
