// Every route the service answers, by the name the app uses for it.
// The app's request operation takes only these names; the server registers only these routes.
export const catalogue = {
  login_index: '/Login/index',
  login_register: '/Login/register',
  index_index: '/Index/index',
  login_sms: '/Login/sms',
  login_repassword: '/Login/repassword',
  ajax_phoneName: '/Ajax/phone_name',
  ajax_getsite: '/Ajax/getsite',
  ajax_getallsite: '/Ajax/getallsite',
  goods_add: '/Goods/add',
  goods_reserve: '/Goods/reserve',
  ajax_baseimg: '/Ajax/baseimg',
  index_shouhuolist: '/Index/shouhuolist',
  param_editsite: '/Param/editsite',
  param_delsite: '/Param/delsite',
  param_editguest: '/Param/editguest',
  param_getOnesite: '/Param/getOnesite',
  param_editusermsg: '/Param/editusermsg',
  index_repwed: '/Index/repwed',
  index_tjad: '/Index/tjad',
  index_scan: '/Index/scan',
  goods_getlist: '/Goods/getlist',
  index_chuhuo: '/Index/chuhuo',
  param_getusermsg: '/Param/getusermsg',
  goods_getone: '/Goods/getone',
  goods_yushou: '/Goods/yushou',
  goods_checkth: '/Goods/checkth',
  zz_getnum: '/Zz/getnum',
  zz_getlist: '/Zz/getlist',
  zz_chuhuo: '/Zz/chuhuo',
  caiwu_search: '/Caiwu/search',
  caiwu_peisong: '/Caiwu/peisong',
  caiwu_getone: '/Caiwu/getone',
  caiwu_up: '/Caiwu/up',
  printer_note: '/Printer/note',
  param_xieyi: '/Param/xieyi',
  param_editxieyi: '/Param/editxieyi',
  param_getpaiban: '/Param/getpaiban',
  param_delpaiban: '/Param/delpaiban',
  param_editpaiban: '/Param/editpaiban',
  param_getonepaiban: '/Param/getonepaiban',
  param_getduty: '/Param/getduty',
  param_delduty: '/Param/delduty',
  param_editduty: '/Param/editduty',
  param_getoneduty: '/Param/getoneduty',
  ajax_getpaiban: '/Ajax/getpaiban',
  printer_tyd: '/Printer/tyd',
  caiwu_yjxg: '/Caiwu/yjxg',
  caiwu_dc: '/Caiwu/dc',
  // A single-use ticket for one export address, so the address never carries the user or the session.
  caiwu_dcticket: '/Caiwu/dcticket',
  param_editcompany: '/Param/editcompany',
  param_company: '/Param/company',
  index_conf: '/Index/conf',
  index_industry: '/Index/industry',
  index_usertype: '/Index/usertype',
  param_getguest: '/Param/getguest',
  param_delguest: '/Param/delguest',
  param_getOneguest: '/Param/getOneguest',
  param_getmoney: '/Param/getmoney',
  ajax_getregion: '/Ajax/getregion',
  ajax_getareas: '/Ajax/getareas',
  ajax_goodsName: '/Ajax/goods_name',
  index_yushouveri: '/Index/yushouveri',
  ajax_phoneNameCus: '/Ajax/phone_name_cus',
  goods_getYushouList: '/Goods/get_yushou_list',
  goods_yushouDel: '/Goods/yushou_del',
  ajax_park: '/Ajax/park',
  ajax_forms: '/Ajax/forms',
  param_moneyadd: '/Param/moneyadd',
  // The link of the public booking page, to share with senders.
  goods_yushouLink: '/Goods/yushou_link',
  // The public booking page: the operator's sites, and a new pre-receipt order.
  book_sites: '/Book/sites',
  book_add: '/Book/add',
  // The public tracking page: one consignment by its number and four digits of a party's phone.
  track_query: '/Track/query',
  // Ends this phone's session on the service when the user exits.
  login_logout: '/Login/logout',
  // A label or note printed whole, and one consignment's timeline of events.
  printer_log: '/Printer/log',
  goods_timeline: '/Goods/timeline',
  // Signed receipts: the list by state, its steps, and the days after which one is overdue.
  huidan_list: '/Huidan/list',
  huidan_back: '/Huidan/back',
  huidan_send: '/Huidan/send',
  huidan_hand: '/Huidan/hand',
  huidan_days: '/Huidan/days',
  // Puts the SMS notices that failed after their last try back in the queue.
  param_resendmsg: '/Param/resendmsg',
  // Staff under the operator's account: list, one, add or change, and what one of them did.
  param_getstaff: '/Param/getstaff',
  param_getonestaff: '/Param/getonestaff',
  param_editstaff: '/Param/editstaff',
  param_staffstats: '/Param/staffstats',
  trip_open: '/Trip/open',
  trip_list: '/Trip/list',
  trip_detail: '/Trip/detail',
  trip_pending: '/Trip/pending',
  trip_load: '/Trip/load',
  trip_remove: '/Trip/remove',
  trip_cancel: '/Trip/cancel',
  trip_depart: '/Trip/depart',
  trip_unload: '/Trip/unload',
  trip_arrive: '/Trip/arrive',
  trip_writeoff: '/Trip/writeoff',
  // Cash on delivery: the clerk's shift close, finance's confirmation, payouts to senders, reports.
  cod_shift: '/Cod/shift',
  cod_close: '/Cod/close',
  cod_closes: '/Cod/closes',
  cod_closeone: '/Cod/closeone',
  cod_confirm: '/Cod/confirm',
  cod_payable: '/Cod/payable',
  cod_payout: '/Cod/payout',
  cod_reverse: '/Cod/reverse',
  cod_batches: '/Cod/batches',
  cod_batch: '/Cod/batch',
  cod_batchticket: '/Cod/batchticket',
  // Opened by the page viewer with the ticket: a batch as a spreadsheet.
  cod_batchxlsx: '/Cod/batchxlsx',
  param_getcodfee: '/Param/getcodfee',
  param_editcodfee: '/Param/editcodfee',
  report_query: '/Report/query',
} as const;

export type Entry = keyof typeof catalogue;
export type Route = (typeof catalogue)[Entry];

/** The routes whose action is not spelt as in the entry's name. */
const SPELT: { readonly [E in Entry]?: string } = {
  ajax_phoneName: 'phone_name',
  ajax_goodsName: 'goods_name',
  ajax_phoneNameCus: 'phone_name_cus',
  goods_getYushouList: 'get_yushou_list',
  goods_yushouDel: 'yushou_del',
  goods_yushouLink: 'yushou_link',
};

/**
 * An entry's route from its name: `group_action` is `/Group/action`. The app builds routes this
 * way, so the table above stays out of its start; a test holds every entry to the table.
 */
export function routeOf<E extends Entry>(entry: E): (typeof catalogue)[E] {
  const i = entry.indexOf('_');
  return `/${entry[0]!.toUpperCase()}${entry.slice(1, i)}/${SPELT[entry] ?? entry.slice(i + 1)}` as (typeof catalogue)[E];
}
