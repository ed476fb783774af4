import type { HomeAdvert } from '@keltrosa/contract';
import type { Db } from '../db/connect';

export const AdvertType = { picture: 1, video: 2 } as const;

/** One of the app-wide pictures: `header_img` of home, `contact_img` at the foot of the settings menu. */
export async function contentPicture(db: Db, key: string): Promise<string> {
  const row = await db.selectFrom('app_content').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value ?? '';
}

export function headerPicture(db: Db): Promise<string> {
  return contentPicture(db, 'header_img');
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
