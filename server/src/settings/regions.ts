/*
 * Answers the region and park pickers and turns the codes a client sends into names read from the
 * tables. Saving a site goes through regionChain and parkName, which throw Refused on a code that
 * does not fit, so the stored names cannot disagree with the stored codes.
 */
import type { PickerItem } from '@keltrosa/contract';
import type { Db } from '../db/connect';
import { Refused, type Tx } from '../db/tx';

export const BAD_REGION = '所选地区不正确，请重新选择';

/** Entries under `pid` ("0" for provinces). A city without districts offers itself as its own district. */
export async function childRegions(db: Db, pid: string): Promise<PickerItem[]> {
  const rows = await db.selectFrom('regions').select(['id', 'name']).where('pid', '=', pid).orderBy('id').execute();
  if (rows.length > 0) return rows.map((r) => ({ id: r.id, text: r.name }));
  // Reached only when nothing lies under `pid`. A level 2 entry comes back as its own single
  // choice; an unknown code or a childless entry of another level gives an empty list.
  const self = await db.selectFrom('regions').select(['id', 'name']).where('id', '=', pid).where('level', '=', 2).executeTakeFirst();
  return self ? [{ id: self.id, text: self.name }] : [];
}

export interface RegionNames {
  province_name: string;
  city_name: string;
  area_name: string;
}

/** Checks that the three codes form one chain and answers their names from the table. */
export async function regionChain(tx: Tx | Db, province: string, city: string, area: string): Promise<RegionNames> {
  const rows = await tx.selectFrom('regions').selectAll().where('id', 'in', [province, city, area]).execute();
  const get = (id: string) => rows.find((r) => r.id === id);
  const p = get(province);
  const c = get(city);
  if (!p || p.level !== 1 || !c || c.level !== 2 || c.pid !== p.id) throw new Refused(BAD_REGION);
  let a = get(area);
  // Accepts what childRegions offers for a city without districts: the city's code sent twice. One
  // child under the city is enough to refuse it, since a real district must then be chosen.
  if (area === city) {
    const children = await tx.selectFrom('regions').select('id').where('pid', '=', city).limit(1).execute();
    if (children.length > 0) throw new Refused(BAD_REGION);
  } else if (!a || a.level !== 3 || a.pid !== c.id) {
    throw new Refused(BAD_REGION);
  }
  a = a ?? c;
  return { province_name: p.name, city_name: c.name, area_name: a.name };
}

export async function parkList(db: Db): Promise<PickerItem[]> {
  const rows = await db.selectFrom('parks').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, text: r.name }));
}

export const NO_PARK = '所选园区不存在';

export async function parkName(tx: Tx | Db, pid: number): Promise<string> {
  // 0 stands for no park and skips the lookup.
  if (pid === 0) return '';
  const row = await tx.selectFrom('parks').select('name').where('id', '=', pid).executeTakeFirst();
  if (!row) throw new Refused(NO_PARK);
  return row.name;
}
