import { can, ENTRY_RIGHTS, NO_RIGHT, type Served } from '@keltrosa/contract';
import { actorTag, roleOf, type SessionInfo } from '../auth/sessions';
import { scopeOf } from '../consignments/scope';
import { Refused } from '../db/tx';
import type { Actor } from '../events/record';

// Who may do what on a trip, checked in this one place for every trip route: the role's right
// for the entry, and for a site manager (站长) only trips at their own site: loading where the
// trip starts, receiving where it stops.

export const OTHER_SITE = '只能操作本站的车次';

export interface TripWho extends Actor {
  staffId: number | null;
  /** the only site a site manager may act at; null for everyone else */
  site: number | null;
  /** the caller's home site, the default stop on arrival */
  homeSite: number | null;
}

/** The caller of a trip route, or the refusal when their role lacks the entry's right. */
export function tripWho(session: SessionInfo, entry: Served & keyof typeof ENTRY_RIGHTS): TripWho | string {
  const role = roleOf(session);
  if (!can(role, ENTRY_RIGHTS[entry])) return NO_RIGHT;
  const staff = session.staff;
  return {
    accountId: session.accountId,
    actor: actorTag(session.tokenHash),
    source: entry,
    staffId: staff?.id ?? null,
    site: scopeOf(session)?.site ?? null,
    homeSite: staff?.siteId ?? null,
  };
}

/** Refuses a site manager acting at another site. */
export function atSite(who: TripWho, siteId: number): void {
  if (who.site !== null && who.site !== siteId) throw new Refused(OTHER_SITE);
}

/** Whether a site manager may see a trip: it starts or stops at their site. */
export function seesTrip(who: TripWho, trip: { f_site: number }, stops: readonly number[]): boolean {
  return who.site === null || trip.f_site === who.site || stops.includes(who.site);
}
