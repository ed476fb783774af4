import { can, isStaffRole, OWNER_ROLE, type Right, type Role } from '@keltrosa/contract/client';
import { getdata, LocalKey } from './storage';

// What the signed-in person may do, from the login reply kept with the session. The app only
// hides what a role lacks; the service is what refuses.

/** Nothing kept (an owner, or a session from before staff existed) is the owner. */
export function sessionRole(): Role {
  const n = Number(getdata(LocalKey.role));
  return isStaffRole(n) ? n : OWNER_ROLE;
}

/** One right, or any of several (a menu that opens as soon as one of its entries may be used). */
export type Needs = Right | readonly Right[];

export function mayDo(needs: Needs): boolean {
  const role = sessionRole();
  return typeof needs === 'string' ? can(role, needs) : needs.some((r) => can(role, r));
}

/** The clerk's home site, 0 for none (the owner). */
export function homeSiteId(): number {
  return Number(getdata(LocalKey.siteId)) || 0;
}
