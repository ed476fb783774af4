import type { TripConsignment, TripDetail, TripSummary } from '@keltrosa/contract/client';

// What the trip screens show of a trip, worked out from the service's detail.

/** The state tag's colour: loading blue, on the road red, short red, done green, cancelled grey. */
export function stateTone(state: number): string {
  return ({ 0: 'grey', 2: 'red', 3: 'red', 4: 'green' } as Record<number, string>)[state] ?? '';
}

export function routeText(t: Pick<TripSummary, 'f_site_name' | 's_site_names'>): string {
  return `${t.f_site_name} → ${t.s_site_names}`;
}

/** A trip's counts as one line: "3票 8件 · 已卸 5 · 少件 1". */
export function countsText(t: TripSummary): string {
  const parts = [`${t.consignments}票 ${t.pieces}件`];
  if (t.state >= 2 && t.unloaded > 0) parts.push(`已卸 ${t.unloaded}`);
  if (t.missing > 0) parts.push(`少件 ${t.missing}`);
  if (t.written_off > 0) parts.push(`核销 ${t.written_off}`);
  return parts.join(' · ');
}

/** Piece states, as the service numbers them. */
export const PIECE = { loaded: 1, unloaded: 2, arrived: 3, missing: 4, writtenOff: 5 } as const;

export interface MissingPiece {
  sn: string;
  piece: number;
  /** written off needs the arrival confirmed first */
  confirmed: boolean;
}

/**
 * 少件 at a stop: pieces for that stop not scanned off yet (before the arrival is confirmed), or
 * left missing by the confirmation.
 */
export function missingAt(trip: TripDetail, siteId: number): MissingPiece[] {
  const confirmed = trip.stops.some((s) => s.site_id === siteId && s.arrived_at !== '');
  const want = confirmed ? PIECE.missing : PIECE.loaded;
  return trip.list
    .filter((c) => c.s_site === siteId)
    .flatMap((c) => c.pieces.filter((p) => p.state === want).map((p) => ({ sn: c.sn, piece: p.piece, confirmed })));
}

export function consignmentsAt(trip: TripDetail, siteId: number): TripConsignment[] {
  return trip.list.filter((c) => c.s_site === siteId);
}
