import type { ScreenLoader } from '../foundation/stack';

// The cash-on-delivery screens by their name under html/shezhi/. The start table names each one
// by a word, and this table (with its chunks' file lists) loads on the first of them opened.
export const codScreens: Record<string, ScreenLoader> = {
  jiaoban: () => import('./ShiftClose.vue'),
  jiaoban_qr: () => import('./CloseConfirm.vue'),
  fankuan: () => import('./Payout.vue'),
  baobiao: () => import('./Report.vue'),
  codfee: () => import('./CodFee.vue'),
};
