/*
 * Checks that the tables deciding what a clerk may do agree with each other: the role kept with
 * the session, the right each screen needs, the screens that exist, and the right each service
 * entry needs. The tests share local storage: `storeSession` writes a role there, and
 * `sessionRole` and `mayOpen` answer for whoever was stored last. A session therefore has to be
 * stored before either is asked.
 */
import { can, ENTRY_RIGHTS, ROLES, STAFF_ROLES, type Role } from '@keltrosa/contract/client';
import { afterEach, describe, expect, it } from 'vitest';
import { homeSiteId, sessionRole } from './foundation/rights';
import { LocalKey, storeSession } from './foundation/storage';
import { mayOpen, screenRights } from './screen-rights';
import { screens } from './screens';

/**
 * Carries no `staff` on purpose: each test spreads it and adds its own, so the cases differ only
 * in role and site.
 */
const session = { uid: 7, username: '13800000000', clientId: 'c', logtime: 1, token: 't' };

// Without this, the role stored by one test would still be in force when the next one starts.
afterEach(() => localStorage.clear());

describe('the role kept with the session', () => {
  it.each([
    ['the owner (no role in the reply)', undefined, 0, 0],
    ['the owner (role 0)', { role: 0, name: '', site_id: 0 }, 0, 0],
    ['a clerk', { role: 1, name: '张三', site_id: 4 }, 1, 4],
    ['a role outside the table', { role: 9, name: 'x', site_id: 0 }, 0, 0],
  ])('%s', (_who, staff, role, site) => {
    storeSession({ ...session, staff });
    expect([sessionRole(), homeSiteId()]).toEqual([role, site]);
  });

  it("an owner signing in after a clerk on the same phone keeps none of the clerk's", () => {
    storeSession({ ...session, staff: { role: 3, name: '李四', site_id: 2 } });
    // Stored over the clerk's session with no clearing between, so the three keys have to be
    // removed by `storeSession` itself. `getItem` gives null only for an absent key; an empty
    // string left behind would fail too.
    storeSession({ ...session, staff: {} });
    expect([localStorage.getItem(LocalKey.role), localStorage.getItem(LocalKey.staffName), localStorage.getItem(LocalKey.siteId)]).toEqual([
      null,
      null,
      null,
    ]);
    expect(sessionRole()).toBe(0);
  });
});

describe('screens by role', () => {
  it('names only screens that exist', () => {
    // A misspelt path in `screenRights` would leave the real screen unlisted, and `mayOpen` lets
    // every role into an unlisted screen. The reverse is not checked, since some screens are left
    // out deliberately.
    expect(Object.keys(screenRights).filter((path) => !(path in screens))).toEqual([]);
  });

  const as = (role: Role) => storeSession({ ...session, staff: { role, name: 'x', site_id: 1 } });

  it.each<[Role, string[], string[]]>([
    [0, ['html/caiwu/index', 'html/shezhi/staff', 'html/shezhi/money_add'], []],
    [
      1,
      // the settings menu opens with 交班 alone in it
      [
        'html/shouhuo/add',
        'print',
        'html/yushou/index',
        'html/saoma/index',
        'html/shouhuo/index',
        'html/shezhi/index',
        'html/shezhi/jiaoban',
      ],
      ['html/caiwu/index', 'html/chuhuo/index', 'html/checi/index', 'html/shezhi/site', 'html/shezhi/fankuan', 'html/shezhi/baobiao'],
    ],
    [
      2,
      ['html/chuhuo/index', 'html/zhongzhuan/index', 'html/shezhi/index', 'html/shezhi/huidan', 'html/checi/load', 'html/checi/arrive'],
      ['html/shouhuo/add', 'html/shezhi/site', 'html/caiwu/show'],
    ],
    // finance reaches its earnings through the settings menu, and nothing else of it
    [
      3,
      ['html/caiwu/show', 'html/shezhi/index', 'html/shezhi/money'],
      ['html/shezhi/money_add', 'html/shezhi/site', 'html/shouhuo/add', 'html/checi/index'],
    ],
    [4, ['html/caiwu/index', 'html/shouhuo/add', 'html/shezhi/money'], ['html/shezhi/site', 'html/shezhi/staff', 'html/shezhi/money_add']],
    [5, ['html/shezhi/site', 'html/caiwu/index'], ['html/shezhi/staff', 'html/shezhi/money_add']],
  ])('%s (%s) opens %j and not %j', (role, yes, no) => {
    as(role);
    expect(ROLES[role]).toBeDefined();
    expect(yes.filter((p) => !mayOpen(p))).toEqual([]);
    // This half catches a screen dropped from `screenRights`: `mayOpen` would then answer true for
    // everyone, which the `yes` list accepts. Without its entry, 'html/caiwu/index' would open for
    // role 1 and be reported here.
    expect(no.filter((p) => mayOpen(p))).toEqual([]);
  });
});

describe('what a screen calls', () => {
  // The entries each screen calls to do its work; a role that may open the screen may call them all.
  const calls: Record<string, (keyof typeof ENTRY_RIGHTS)[]> = {
    'html/shouhuo/add': ['goods_add', 'goods_getone', 'goods_yushou', 'ajax_getsite', 'ajax_phoneName', 'ajax_baseimg'],
    'html/yushou/index': ['goods_getYushouList', 'goods_yushouDel', 'goods_yushouLink', 'ajax_phoneNameCus', 'index_yushouveri'],
    'html/print/info': ['printer_note'],
    print: ['printer_log'],
    'html/chuhuo/index': ['goods_getlist', 'index_chuhuo', 'goods_checkth', 'ajax_forms', 'ajax_getpaiban', 'goods_timeline'],
    'html/zhongzhuan/index': ['zz_getlist', 'zz_getnum', 'zz_chuhuo'],
    // sending a receipt back picks the carrier from the crew list
    'html/shezhi/huidan': ['huidan_list', 'huidan_send', 'huidan_hand', 'huidan_days', 'param_getpaiban'],
    'html/shezhi/money': ['param_getmoney', 'index_repwed'],
    'html/shezhi/staff': ['param_getstaff', 'param_getonestaff', 'param_editstaff', 'param_staffstats', 'ajax_getsite'],
    'html/caiwu/show': ['caiwu_getone', 'caiwu_up'],
    'html/caiwu/list': ['caiwu_search', 'caiwu_yjxg', 'caiwu_dcticket'],
    'html/checi/index': ['trip_list', 'ajax_getallsite'],
    'html/checi/load': [
      'trip_open',
      'trip_detail',
      'trip_pending',
      'trip_load',
      'trip_remove',
      'trip_depart',
      'trip_cancel',
      'ajax_getsite',
      'ajax_getpaiban',
    ],
    'html/checi/arrive': ['trip_list', 'trip_detail', 'trip_unload', 'trip_arrive'],
    'html/checi/show': ['trip_detail', 'goods_timeline'],
    'html/shezhi/jiaoban': ['cod_shift', 'cod_close', 'cod_closeone'],
    'html/shezhi/jiaoban_qr': ['cod_closes', 'cod_confirm', 'cod_closeone'],
    'html/shezhi/fankuan': ['cod_payable', 'cod_payout', 'cod_batches', 'cod_batch', 'cod_batchticket', 'cod_reverse'],
    'html/shezhi/baobiao': ['report_query', 'ajax_getallsite'],
    'html/shezhi/codfee': ['param_getcodfee', 'param_editcodfee'],
  };

  it.each(STAFF_ROLES)('role %s may call what the screens it opens call', (role) => {
    storeSession({ ...session, staff: { role, name: 'x', site_id: 1 } });
    // Screens the role cannot open add nothing; for the others, each entry it may not call becomes
    // one string. Role 2 opens 'html/shezhi/huidan', so it needs the rights of all five entries
    // there; lacking the last would give "html/shezhi/huidan param_getpaiban". A screen absent
    // from `calls` is not checked.
    const missing = Object.entries(calls).flatMap(([path, entries]) =>
      mayOpen(path) ? entries.filter((e) => !can(role, ENTRY_RIGHTS[e])).map((e) => `${path} ${e}`) : [],
    );
    expect(missing).toEqual([]);
  });
});
