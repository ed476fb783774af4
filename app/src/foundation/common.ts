// Small helpers every screen shares.

import { pad2 } from '@keltrosa/contract/text';

/** Present local time in the date-time picker's form, e.g. "2018-07-05 09:30". */
export function getTime(now: Date = new Date()): string {
  return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())} ${pad2(now.getHours())}:${pad2(now.getMinutes())}`;
}

/** A new record with the fields of both; the second wins on a shared name. */
export function mergeObj<A extends object, B extends object>(first: A, second: B): A & B {
  return { ...first, ...second };
}
