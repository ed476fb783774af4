// The keys the app keeps on the phone (besides the form drafts of drafts.ts). Only the exit
// confirmation clears them all.
export const LocalKey = {
  uid: 'uid',
  username: 'username',
  clientId: 'client_id',
  logtime: 'logtime',
  /** the second-level password was accepted on this phone */
  secondFactor: 'erjimima',
  macAddress: 'mac_address',
  /** session token the service issued at login; sent with every request */
  token: 'session_token',
  /** who signed in (see roles.ts); absent for the owner */
  role: 'staff_role',
  staffName: 'staff_name',
  /** the clerk's home site; absent or 0 without one */
  siteId: 'staff_site',
  /** the clerk's own id; absent for the owner */
  staffId: 'staff_id',
  /** sign-outs the service has not heard yet (sign-out.ts) */
  pendingSignOut: 'pending_sign_out',
} as const;

export type LocalKeyName = (typeof LocalKey)[keyof typeof LocalKey];

export function getdata(key: LocalKeyName): string {
  try {
    return localStorage.getItem(key) ?? '';
  } catch {
    return '';
  }
}

export function setdata(key: LocalKeyName, value: string | number): void {
  localStorage.setItem(key, String(value));
}

export function storeSession(s: {
  uid: string | number;
  username: string;
  clientId: string | number;
  logtime: number;
  token: string;
  /** the login reply's; absent for the owner */
  staff?: { role?: number; name?: string; site_id?: number; staff_id?: number };
}): void {
  setdata(LocalKey.uid, s.uid);
  setdata(LocalKey.username, s.username);
  setdata(LocalKey.clientId, s.clientId);
  setdata(LocalKey.logtime, s.logtime);
  setdata(LocalKey.token, s.token);
  // Nothing kept for the owner, so an operator without staff stores what it always did.
  const { role, name, site_id, staff_id } = s.staff ?? {};
  for (const [key, value] of [
    [LocalKey.role, role],
    [LocalKey.staffName, name],
    [LocalKey.siteId, site_id],
    [LocalKey.staffId, staff_id],
  ] as const) {
    if (value) setdata(key, value);
    else localStorage.removeItem(key);
  }
}

/** A session the service no longer accepts: forget it, keep the printer. */
export function dropSession(): void {
  for (const k of [
    LocalKey.uid,
    LocalKey.username,
    LocalKey.clientId,
    LocalKey.logtime,
    LocalKey.secondFactor,
    LocalKey.token,
    LocalKey.role,
    LocalKey.staffName,
    LocalKey.siteId,
    LocalKey.staffId,
  ]) {
    localStorage.removeItem(k);
  }
}

/**
 * Who is signed in, for what the phone keeps per person (drafts, the offline queue, kept lists):
 * the account's id for the owner, as it always was, and the account and staff member for a clerk,
 * so an owner and a clerk sharing one phone never see each other's. A clerk signed in before
 * staff ids were kept is told apart by the phone they signed in with. Empty when no one is.
 */
export function userKey(): string {
  const uid = getdata(LocalKey.uid);
  if (!uid || !getdata(LocalKey.role)) return uid;
  const staff = getdata(LocalKey.staffId);
  return `${uid}~${staff ? staff : `p${getdata(LocalKey.username)}`}`;
}

/** Form drafts are kept under keys of this prefix (drafts.ts). */
export const DRAFT_PREFIX = 'draft:';

/**
 * Signing out: every key goes but the drafts and the sign-outs still to be told. Drafts are kept
 * per person, so no one else signed in here sees them, and what was typed is there again when
 * the same person signs in.
 */
export function clearAll(): void {
  const keep = new Map<string, string>();
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i);
    if (key?.startsWith(DRAFT_PREFIX) || key === LocalKey.pendingSignOut) keep.set(key, localStorage.getItem(key) ?? '');
  }
  localStorage.clear();
  for (const [key, value] of keep) localStorage.setItem(key, value);
}
