/*
 * Maps each screen address to a function that imports its component, so a screen's code is loaded
 * when its loader is called and not at start-up. The cash-on-delivery screens take one step more:
 * `cod` imports a second table, picks the loader by name and calls it. A name absent from that
 * table passes the type check because of the `!` and fails only when the screen is opened. The
 * addresses are also keys of `screenRights` and, for the settings lists, of `listMembers`, so a
 * rename has to be made there as well.
 */
import type { ScreenLoader } from './foundation/stack';

/** A cash-on-delivery screen: its own table comes with the first of them opened. */
const cod =
  (name: string): ScreenLoader =>
  () =>
    import('./cod/screens').then((m) => m.codScreens[name]!());

// Screen addresses, from the top of the package, to their components.
export const screens: Record<string, ScreenLoader> = {
  'html/login/login': () => import('./account/LoginScreen.vue'),
  'html/login/forgetPwd': () => import('./account/PasswordRecovery.vue'),
  // Must stay the same string as `HOME` below; nothing in the types ties the two together.
  index: () => import('./home/HomeScreen.vue'),
  // Has no entry in `screenRights`, so `mayOpen` lets any role open it.
  target: () => import('./account/PageViewer.vue'),
  'html/shouhuo/add': () => import('./receiving/ConsignmentEntry.vue'),
  'html/shouhuo/index': () => import('./receiving/ReceivingSummary.vue'),
  'html/shouhuo/offline': () => import('./offline/OfflineQueue.vue'),
  'html/yushou/index': () => import('./receiving/PreorderList.vue'),
  'html/saoma/index': () => import('./receiving/ScanShipOut.vue'),
  'html/scan/index': () => import('./receiving/BarcodeScanner.vue'),
  'html/print/info': () => import('./printing/PrintChoice.vue'),
  // A top-level address of its own, apart from 'html/print/info'; `screenRights` lists both under
  // the same right.
  print: () => import('./printing/PrintScreen.vue'),
  'html/chuhuo/index': () => import('./dispatch/OutboundList.vue'),
  'html/zhongzhuan/index': () => import('./dispatch/TransitList.vue'),
  'html/shezhi/index': () => import('./settings/SettingsMenu.vue'),
  'html/shezhi/company': () => import('./settings/CompanyProfile.vue'),
  'html/shezhi/xieyi': () => import('./settings/AgreementText.vue'),
  'html/shezhi/msg': () => import('./settings/SmsNotices.vue'),
  // One list screen serves the five lists; it finds its member by its address.
  'html/shezhi/site': () => import('./settings/SettingsList.vue'),
  'html/shezhi/guest': () => import('./settings/SettingsList.vue'),
  'html/shezhi/paiban': () => import('./settings/SettingsList.vue'),
  'html/shezhi/duty': () => import('./settings/SettingsList.vue'),
  'html/shezhi/staff': () => import('./settings/SettingsList.vue'),
  'html/shezhi/site_edit': () => import('./settings/SiteEditor.vue'),
  'html/shezhi/guest_edit': () => import('./settings/CustomerEditor.vue'),
  'html/shezhi/paiban_edit': () => import('./settings/CrewEditor.vue'),
  'html/shezhi/duty_edit': () => import('./settings/DutyEditor.vue'),
  'html/shezhi/staff_edit': () => import('./settings/StaffEditor.vue'),
  'html/shezhi/staff_show': () => import('./settings/StaffStats.vue'),
  'html/shezhi/money': () => import('./settings/EarningsList.vue'),
  'html/shezhi/money_add': () => import('./settings/WithdrawalForm.vue'),
  'html/shezhi/huidan': () => import('./receipts/ReceiptList.vue'),
  'html/shezhi/jiaoban': cod('jiaoban'),
  'html/shezhi/jiaoban_qr': cod('jiaoban_qr'),
  'html/shezhi/fankuan': cod('fankuan'),
  'html/shezhi/baobiao': cod('baobiao'),
  'html/shezhi/codfee': cod('codfee'),
  'html/caiwu/index': () => import('./finance/FinanceSearch.vue'),
  'html/caiwu/list': () => import('./finance/FinanceResults.vue'),
  'html/caiwu/peisong': () => import('./finance/DeliveryRecords.vue'),
  'html/caiwu/show': () => import('./finance/Settlement.vue'),
  'html/guiji/index': () => import('./events/ConsignmentTimeline.vue'),
  'html/checi/index': () => import('./trips/TripList.vue'),
  'html/checi/load': () => import('./trips/TripLoading.vue'),
  'html/checi/arrive': () => import('./trips/TripArrival.vue'),
  'html/checi/show': () => import('./trips/TripShow.vue'),
};

/** The screen the app starts on. */
export const START = 'html/login/login';
/** The home screen, and the address the login screen opens it by (its id, which other screens reload). */
export const HOME = 'index';
/**
 * Relative to the login screen's own address: from 'html/login/login', two steps up leave the
 * `html/login` folders and arrive at 'index', the value of `HOME`. Moving the login screen to
 * another depth means changing this too.
 */
export const HOME_FROM_LOGIN = '../../index';
