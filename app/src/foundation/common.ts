// Small helpers every screen shares.

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Present local time in the date-time picker's form, e.g. "2018-07-05 09:30". */
export function getTime(now: Date = new Date()): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ${pad(now.getHours())}:${pad(now.getMinutes())}`;
}

/** A new record with the fields of both; the second wins on a shared name. */
export function mergeObj<A extends object, B extends object>(first: A, second: B): A & B {
  return { ...first, ...second };
}
