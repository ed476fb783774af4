import type { Migration } from 'kysely';
import * as accounts from './2026-12-23-01-accounts';
import * as home from './2026-12-23-02-home';
import * as consignments from './2026-12-23-03-consignments';
import * as dispatch from './2026-12-23-04-dispatch';
import * as finance from './2026-12-24-01-finance';
import * as customers from './2026-12-24-02-customers';
import * as receiving from './2026-12-24-03-receiving';
import * as settings from './2026-12-24-04-settings';
import * as ops from './2026-12-24-05-ops';
import * as perf from './2026-12-24-06-perf';
import * as events from './2026-12-25-01-events';
import * as receipts from './2026-12-25-02-receipts';
import * as daySums from './2026-12-25-90-day-sums';
import * as noticeRetries from './2027-01-04-20-notice-retries';
import * as staff from './2027-01-05-01-staff';
import * as exportScope from './2027-01-05-30-export-scope';
import * as snReservations from './2027-01-05-40-sn-reservations';
import * as trips from './2027-01-05-50-trips';
import * as cod from './2027-01-05-60-cod';
import * as settledCod from './2027-01-05-70-settled-cod';
import * as carriedCod from './2027-01-05-80-carried-cod';
import * as ticketIssuer from './2027-01-05-85-ticket-issuer';
import * as payoutNotices from './2027-01-05-90-payout-notices';

// Dated, frozen once merged: a change to the schema is a new file added at the end.
export const migrations: Record<string, Migration> = {
  '2026-12-23-01-accounts': accounts,
  '2026-12-23-02-home': home,
  '2026-12-23-03-consignments': consignments,
  '2026-12-23-04-dispatch': dispatch,
  '2026-12-24-01-finance': finance,
  '2026-12-24-02-customers': customers,
  '2026-12-24-03-receiving': receiving,
  '2026-12-24-04-settings': settings,
  '2026-12-24-05-ops': ops,
  '2026-12-24-06-perf': perf,
  '2026-12-25-01-events': events,
  '2026-12-25-02-receipts': receipts,
  '2026-12-25-90-day-sums': daySums,
  '2027-01-04-20-notice-retries': noticeRetries,
  '2027-01-05-01-staff': staff,
  '2027-01-05-30-export-scope': exportScope,
  '2027-01-05-40-sn-reservations': snReservations,
  '2027-01-05-50-trips': trips,
  '2027-01-05-60-cod': cod,
  '2027-01-05-70-settled-cod': settledCod,
  '2027-01-05-80-carried-cod': carriedCod,
  '2027-01-05-85-ticket-issuer': ticketIssuer,
  '2027-01-05-90-payout-notices': payoutNotices,
};
