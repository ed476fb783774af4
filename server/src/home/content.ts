import type { HomeAdvert } from '@keltrosa/contract';
import { compiledOnce } from '../db/compiled';
import type { Db } from '../db/connect';

export const AdvertType = { picture: 1, video: 2 } as const;

/** One of the app-wide pictures: `header_img` of home, `contact_img` at the foot of the settings menu. */
// Home asks for both on every visit, so they are compiled once.
const contentValue = compiledOnce(1, (db: Db, key: string) => db.selectFrom('app_content').select('value').where('key', '=', key));

const adverts = compiledOnce(0, (db: Db) => db.selectFrom('adverts').select(['id', 'img', 'type', 'url']).orderBy('sort').orderBy('id'));

export async function contentPicture(db: Db, key: string): Promise<string> {
  const [row] = await contentValue(db, key);
  return row?.value ?? '';
}

export function headerPicture(db: Db): Promise<string> {
  return contentPicture(db, 'header_img');
}

export function homeAdverts(db: Db): Promise<HomeAdvert[]> {
  return adverts(db);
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
