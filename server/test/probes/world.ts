import type { Entry } from '@keltrosa/contract';
import {
  addConsignment,
  entryFields,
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
  uid: number;
  phone: string;
  pwd: string;
  erpwd: string;
  /** a session that has passed the second-level password */
  token: string;
  sites: number[];
  consignment: number;
  transit: number;
  preorder: number;
  picture: string;
  /** texts only this account's records hold: no reply to anyone else may contain them */
  markers: string[];
}

/** An operator with a waiting consignment, a transit one, a pre-receipt order and a photo. */
export async function holdings(app: TestApp, tag: string, phoneTail: string): Promise<Holdings> {
  const op = await operatorWithSites(app);
  const gate = await post(app, '/Index/repwed', { pwd: op.erpwd }, op.token);
  if (!gate.body.success) throw new Error(String(gate.body.msg));
  const name = `${tag}标记客户`;
  const phone = `1370000${phoneTail}`;
  const consignment = await addConsignment(app, op, { f_name: name, s_phone: phone, re_money: '300' });
  const transit = await addConsignment(app, op, { f_name: name, s_phone: phone });
  await app.services.db.updateTable('consignments').set({ is_zz: 1 }).where('id', '=', transit).execute();
  const preorder = await storedPreorder(app, op, { f_name: name, s_phone: phone });
  const picture = await uploadPicture(app, op.token);
  const sns = await app.services.db.selectFrom('consignments').select('sn').where('account_id', '=', op.uid).execute();
  return { ...op, consignment, transit, preorder, picture, markers: [name, phone, ...sns.map((r) => r.sn)] };
}

/** Tables whose rows belong to an account. */
const OWNED = [
  'consignments',
  'sites',
  'charge_history',
  'preorders',
  'parties',
  'delivery_jobs',
  'customers',
  'uploads',
  'idempotency',
  'sn_counters',
] as const;

/** Every row the account owns, as text: equal before and after means nobody touched them. */
export async function snapshot(app: TestApp, accountId: number): Promise<string> {
  const db = app.services.db;
  const parts: unknown[] = [];
  for (const table of OWNED) {
    parts.push(await db.selectFrom(table).selectAll().where('account_id', '=', accountId).orderBy('account_id').execute());
  }
  return JSON.stringify(parts);
}

/** 'ticket': a GET link opened by the page viewer, passed by a single-use ticket instead of the session. */
export type Access = 'public' | 'session' | 'secondFactor' | 'ticket';

export interface Probe {
  access: Access;
  /** a well-formed body naming the records of `h` */
  body: (h: Holdings) => Record<string, unknown>;
  /** the route ends the session it is called with: probe it on a session of its own */
  endsSession?: boolean;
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
    body: (h) => ({ username: h.phone, regcode: '000000', pwd: 'a-pass', erpwd: 'b-pass', district: '110101' }),
  },
  login_repassword: {
    access: 'public',
    body: (h) => ({ username: h.phone, regcode: '000000', password: 'new-pass', impassword: 'new-pass-2' }),
  },
  login_logout: { access: 'session', body: () => ({}), endsSession: true },
  index_usertype: { access: 'public', body: () => ({}) },
  index_industry: { access: 'public', body: () => ({}) },
  ajax_baseimg: { access: 'session', body: () => ({ img: 'iVBORw0KGgo=' }) },
  index_index: { access: 'session', body: () => ({}) },
  index_repwed: { access: 'session', body: (h) => ({ pwd: h.erpwd }) },
  index_tjad: { access: 'session', body: () => ({ id: 1 }) },
  goods_add: { access: 'session', body: (h) => entryFields(h.sites, { gid: h.consignment, img: h.picture }) },
  goods_getone: { access: 'session', body: (h) => ({ id: h.consignment, type: 0 }) },
  goods_yushou: { access: 'session', body: (h) => ({ id: h.preorder, type: 0 }) },
  ajax_getsite: { access: 'session', body: () => ({}) },
  ajax_phoneName: { access: 'session', body: (h) => ({ phone: h.phone.slice(-4) }) },
  goods_getlist: { access: 'secondFactor', body: (h) => ({ phone: 'no_pay', gid: h.consignment }) },
  zz_getlist: { access: 'secondFactor', body: (h) => ({ phone: '123', gid: h.transit }) },
  zz_getnum: { access: 'secondFactor', body: () => ({}) },
  index_chuhuo: { access: 'secondFactor', body: (h) => shipFields(h.consignment, { s_img: h.picture }) },
  zz_chuhuo: { access: 'secondFactor', body: (h) => handOverFields(h.transit, { s_img: h.picture }) },
  goods_checkth: { access: 'secondFactor', body: (h) => ({ id: h.consignment }) },
  ajax_forms: { access: 'secondFactor', body: () => ({}) },
  printer_note: { access: 'session', body: (h) => ({ gid: h.consignment }) },
  caiwu_search: { access: 'secondFactor', body: (h) => ({ f_site: h.sites[0] }) },
  caiwu_peisong: { access: 'secondFactor', body: () => ({}) },
  caiwu_yjxg: { access: 'secondFactor', body: (h) => ({ f_site: h.sites[0], ids: String(h.consignment), idem_key: 'probe-pay-all' }) },
  caiwu_getone: { access: 'secondFactor', body: (h) => ({ gid: h.consignment }) },
  caiwu_up: {
    access: 'secondFactor',
    body: (h) => ({ gid: h.consignment, money: '90', re_money: '300', is_pay: 1, money_type: 1, version: '1', idem_key: 'probe-settle' }),
  },
  caiwu_dcticket: { access: 'secondFactor', body: (h) => ({ f_site: h.sites[0], sta: 'no_pay' }) },
  caiwu_dc: { access: 'ticket', body: (h) => ({ f_site: h.sites[0], sta: 'no_pay' }) },
  index_shouhuolist: { access: 'session', body: (h) => ({ type: 2, f_site: h.sites[0], addtime: 0 }) },
  goods_getYushouList: {
    access: 'session',
    body: (h) => ({ f_site: h.sites[2], s_site: '', phone: h.phone.slice(-4), start_time: '', end_time: '', sn: '' }),
  },
  goods_yushouDel: { access: 'session', body: (h) => ({ id: h.preorder }) },
  ajax_phoneNameCus: { access: 'session', body: (h) => ({ phone: h.phone.slice(-4) }) },
  goods_yushouLink: { access: 'session', body: () => ({}) },
  book_sites: { access: 'public', body: () => ({ k: 'not-a-booking-key' }) },
  book_add: {
    access: 'public',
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
  index_scan: { access: 'session', body: (h) => ({ sn: `${h.markers[2]}\n\r`, s_img: h.picture }) },
  ajax_goodsName: { access: 'session', body: (h) => ({ sn: h.markers[2]!.slice(0, 6) }) },
  index_yushouveri: { access: 'session', body: (h) => ({ sn: h.markers[2] }) },
};
