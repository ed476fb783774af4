import type { SiteChoice } from '@keltrosa/contract';
import { compiledOnce } from '../db/compiled';
import type { Db } from '../db/connect';
import type { Tx } from '../db/tx';

function liveQuery(db: Db, accountId: number, ids?: number[]) {
  let q = db
    .selectFrom('sites')
    .select(['id', 'name', 'longitude', 'latitude'])
    .where('account_id', '=', accountId)
    .where('deleted_at', 'is', null);
  if (ids) q = q.where('id', 'in', ids);
  return q.orderBy('sort').orderBy('id');
}

// Every intake looks up its two sites.
const pairOfSites = compiledOnce(3, (db: Db, accountId: number, a: number, b: number) => liveQuery(db, accountId, [a, b]));

/** The account's sites that are not removed, in the operator's order; only those among `ids` when given. */
export async function liveSites(db: Db | Tx, accountId: number, ids?: number[]) {
  if (ids && ids.length > 0 && ids.length <= 2) return pairOfSites(db, accountId, ids[0]!, ids[1] ?? ids[0]!);
  return liveQuery(db, accountId, ids).execute();
}

/** The site picker's list. */
export async function siteChoices(db: Db, accountId: number): Promise<SiteChoice[]> {
  // The position rides along for the map; the picker shows only the name.
  return (await liveSites(db, accountId)).map((r) => ({
    text: r.name,
    id: r.id,
    ...(r.longitude && r.latitude ? { lng: r.longitude, lat: r.latitude } : {}),
  }));
}
