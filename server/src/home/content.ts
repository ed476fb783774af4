import type { HomeAdvert } from '@keltrosa/contract';
import type { Db } from '../db/connect';

export const AdvertType = { picture: 1, video: 2 } as const;

export async function headerPicture(db: Db): Promise<string> {
  const row = await db.selectFrom('app_content').select('value').where('key', '=', 'header_img').executeTakeFirst();
  return row?.value ?? '';
}

export async function homeAdverts(db: Db): Promise<HomeAdvert[]> {
  return db.selectFrom('adverts').select(['id', 'img', 'type', 'url']).orderBy('sort').orderBy('id').execute();
}

/** Counts one tap in a single statement, so taps at once never lose a count. */
export async function countTap(db: Db, id: number): Promise<boolean> {
  const r = await db
    .updateTable('adverts')
    .set((eb) => ({ taps: eb('taps', '+', 1) }))
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
