import { openOrSoon } from '../foundation/open-or-soon';
import type { Screen } from '../foundation/use-screen';

/** The timeline screen, seen from any html/<dir>/… screen: outbound, transit, settlement, scan. */
export const TIMELINE = '../guiji/index';

/** Opens one consignment's timeline by id, or by number where only the number is known (a scan). */
export function openTimeline(screen: Screen, which: { gid: number } | { sn: string }): void {
  openOrSoon(screen, TIMELINE, 'gid' in which ? { gid: which.gid } : { info: { sn: which.sn } });
}
