// What the bare side of the scan bench replays: the statements our /Trip/load ran for one scan,
// with the values that change per scan marked, and the check ours makes on each statement's result.
import type { Target } from '../side/target';

/** Where a replayed parameter comes from on each scan. */
export type ScanFresh =
  /** the caller's token, hashed per request as ours does for the session */
  | 'token-hash'
  /** the scanned number, piece and trip, from the body */
  | 'sn'
  | 'piece'
  | 'trip'
  /** the consignment's id, as the lookup by number found it */
  | 'cid'
  /** the clock */
  | 'now'
  /** the timeline entry's detail, written out again with this scan's trip number and counts */
  | 'detail';

/** The check ours makes on a statement's result; a scan failing one is refused. */
export type ScanCheck = 'session' | 'trip' | 'consignment' | 'stops' | 'not-returned' | 'stored' | 'guard' | 'counts';

export interface ScanStatement {
  sql: string;
  parameters: unknown[];
  fresh?: Record<number, ScanFresh>;
  check?: ScanCheck;
  /** runs before the transaction opens (the session read) */
  outside?: boolean;
}

export interface ScanTarget extends Target {
  scan?: ScanStatement[];
}

const CHECKS: Array<[RegExp, ScanCheck]> = [
  [/from "sessions"/, 'session'],
  [/^update "trips"/, 'trip'],
  [/^select .* from "consignments" where "account_id" = (\?|\$1) and "sn" = /, 'consignment'],
  [/from "trip_stops"/, 'stops'],
  [/"gid" = /, 'not-returned'],
  [/^insert into "trip_pieces"/, 'stored'],
  [/"s_time" is null/, 'guard'],
  [/^select count\(\*\) as "loaded"/, 'counts'],
];

export const checkOf = (text: string): ScanCheck | undefined => CHECKS.find(([re]) => re.test(text))?.[1];
