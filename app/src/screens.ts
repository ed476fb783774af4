import type { ScreenLoader } from './foundation/stack';

// Screen addresses, from the top of the package, to their components.
export const screens: Record<string, ScreenLoader> = {
  'html/login/login': () => import('./account/LoginScreen.vue'),
  'html/login/forgetPwd': () => import('./account/PasswordRecovery.vue'),
  index: () => import('./account/HomeScreen.vue'),
  target: () => import('./account/PageViewer.vue'),
  'html/shouhuo/add': () => import('./receiving/ConsignmentEntry.vue'),
  'html/shouhuo/index': () => import('./receiving/ReceivingSummary.vue'),
  'html/yushou/index': () => import('./receiving/PreorderList.vue'),
  'html/saoma/index': () => import('./receiving/ScanShipOut.vue'),
  'html/scan/index': () => import('./receiving/BarcodeScanner.vue'),
  'html/print/info': () => import('./printing/PrintChoice.vue'),
  print: () => import('./printing/PrintScreen.vue'),
  'html/chuhuo/index': () => import('./dispatch/OutboundList.vue'),
  'html/zhongzhuan/index': () => import('./dispatch/TransitList.vue'),
  'html/caiwu/index': () => import('./finance/FinanceSearch.vue'),
  'html/caiwu/list': () => import('./finance/FinanceResults.vue'),
  'html/caiwu/peisong': () => import('./finance/DeliveryRecords.vue'),
  'html/caiwu/show': () => import('./finance/Settlement.vue'),
};

/** The screen the app starts on. */
export const START = 'html/login/login';
