import type { EditsiteFields, SiteRecord } from '@keltrosa/contract';
import type { Db } from '../db/connect';
import { Refused, type Tx } from '../db/tx';
import { parkName, regionChain } from './regions';
import { markRemoved, updateLive } from './records';

export const SITE_IN_USE = '该站点有未出货的运单，不能删除';
export const SITE_HOMES_STAFF = '该站点是在职员工的所属站点，请先为员工更换站点';

const SITE_FIELDS = [
  'id',
  'name',
  'lead',
  'phone',
  'address',
  'longitude',
  'latitude',
  'province',
  'province_name',
  'city',
  'city_name',
  'area',
  'area_name',
  'info',
  'pid',
  'park_name',
] as const;

export async function findSite(db: Db, accountId: number, id: number): Promise<SiteRecord | undefined> {
  return db
    .selectFrom('sites')
    .select(SITE_FIELDS)
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

/** Adds or changes a site; region and park names come from their tables, never from the phone. */
export async function saveSite(tx: Tx, accountId: number, f: EditsiteFields, now: number): Promise<number> {
  const names = await regionChain(tx, f.province, f.city, f.area);
  const values = {
    name: f.name,
    lead: f.lead,
    phone: f.phone,
    address: f.address,
    longitude: f.longitude,
    latitude: f.latitude,
    province: f.province,
    city: f.city,
    area: f.area,
    ...names,
    info: f.info,
    pid: f.pid,
    park_name: await parkName(tx, f.pid),
  };
  if (f.id === 0) {
    const last = await tx
      .selectFrom('sites')
      .select((eb) => eb.fn.max('sort').as('s'))
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    const row = await tx
      .insertInto('sites')
      .values({ ...values, account_id: accountId, sort: Number(last?.s ?? 0) + 1, created_at: now, deleted_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }
  await updateLive(tx, 'sites', accountId, f.id, values);
  return f.id;
}

/**
 * Removes a site from the pickers. Consignments and finance filters keep its name, so the row
 * stays; a site still waiting on goods (unshipped consignments, open pre-receipt orders) stays live.
 */
export async function deleteSite(tx: Tx, accountId: number, id: number, now: number): Promise<void> {
  // The mark comes first: on PostgreSQL it holds the row until the checks below decide.
  await markRemoved(tx, 'sites', accountId, id, now);
  const waiting = await tx
    .selectFrom('consignments')
    .select('id')
    .where('account_id', '=', accountId)
    .where('s_time', 'is', null)
    .where((eb) => eb.or([eb('f_site', '=', id), eb('s_site', '=', id)]))
    .limit(1)
    .executeTakeFirst();
  const ordered = await tx
    .selectFrom('preorders')
    .select('id')
    .where('account_id', '=', accountId)
    .where('taken_at', 'is', null)
    .where('deleted_at', 'is', null)
    .where((eb) => eb.or([eb('f_site', '=', id), eb('s_site', '=', id)]))
    .limit(1)
    .executeTakeFirst();
  // Throwing rolls the mark back.
  if (waiting || ordered) throw new Refused(SITE_IN_USE);
  // A clerk's home site decides what a site manager sees; it cannot vanish under them.
  const home = await tx
    .selectFrom('staff')
    .select('id')
    .where('account_id', '=', accountId)
    .where('site_id', '=', id)
    .where('enabled', '=', 1)
    .limit(1)
    .executeTakeFirst();
  if (home) throw new Refused(SITE_HOMES_STAFF);
}
