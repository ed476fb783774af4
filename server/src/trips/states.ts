// A trip moves forward only: loading → on the road → arrived (with pieces missing) → done; an
// empty trip may be cancelled while loading. Each step names the states it may start from, and
// the guarded updates read their WHERE from here, so the table below is the state machine.

export const TripState = { cancelled: 0, loading: 1, onRoad: 2, short: 3, done: 4 } as const;
export type TripStateNo = (typeof TripState)[keyof typeof TripState];

export const PieceState = { loaded: 1, unloaded: 2, arrived: 3, missing: 4, writtenOff: 5 } as const;

export type TripStep = 'load' | 'remove' | 'cancel' | 'depart' | 'unload' | 'arrive' | 'writeoff';

export const STEP_FROM: Record<TripStep, readonly TripStateNo[]> = {
  load: [TripState.loading],
  remove: [TripState.loading],
  cancel: [TripState.loading],
  depart: [TripState.loading],
  // a missing piece found after the arrival is scanned off a trip that is already short
  unload: [TripState.onRoad, TripState.short],
  arrive: [TripState.onRoad],
  // a stop already confirmed may write off its missing pieces while the truck goes on to the next
  writeoff: [TripState.onRoad, TripState.short],
};

/** Why a step is refused in a state it does not start from. */
export function wrongState(state: number): string {
  switch (state) {
    case TripState.cancelled:
      return '车次已取消';
    case TripState.loading:
      return '车次还未发车';
    case TripState.onRoad:
      return '车次已发车';
    case TripState.short:
      return '车次已到达';
    default:
      return '车次已完成';
  }
}
