import { compiledOnce } from '../db/compiled';
import type { Db } from '../db/connect';
import { Refused, type Tx } from '../db/tx';
import { STORED_NAME } from './store';

const upload = compiledOnce(2, (db: Db, accountId: number, name: string) =>
  db.selectFrom('uploads').select('id').where('account_id', '=', accountId).where('name', '=', name),
);

/** Records that `accountId` uploaded the picture `name` (a repeat of the same picture is one record). */
export async function recordUpload(db: Db, accountId: number, name: string, size: number, now = Date.now()): Promise<void> {
  await db
    .insertInto('uploads')
    .values({ account_id: accountId, name, size, created_at: now })
    .onConflict((oc) => oc.columns(['account_id', 'name']).doNothing())
    .execute();
}

/**
 * The one check of a photo path a client sends with a record: empty (no photo), or a picture this
 * account uploaded. A name that merely looks stored, or another account's picture, is refused.
 */
export async function pictureAllowed(db: Db, accountId: number, path: string): Promise<boolean> {
  if (path === '') return true;
  if (!STORED_NAME.test(path)) return false;
  const name = path.startsWith('/') ? path.slice(1) : path;
  const [row] = await upload(db, accountId, name);
  return row !== undefined;
}

export const BAD_PICTURE = '图片不正确，请重新拍照';

/** A picture path a phone sent: empty, or one this account uploaded; refuses the save otherwise. */
export async function checkPicture(tx: Tx, accountId: number, path: string): Promise<void> {
  if (!(await pictureAllowed(tx, accountId, path))) throw new Refused(BAD_PICTURE);
}
