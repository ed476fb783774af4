import { readdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Config } from '../config';
import type { Db, Storage } from '../db/connect';
import { s3Bytes } from './s3';
import { ASSET_DIR, STORED_NAME, writeOnce, type PictureBytes } from './store';

/** One instance on SQLite: the picture folder, served from disk. */
export function folderBytes(dir: string): PictureBytes {
  return {
    kind: 'folder',
    put: (name, bytes) => writeOnce(dir, name, bytes),
    async get(name) {
      return readFile(join(dir, name)).catch(() => undefined);
    },
  };
}

/** Several instances on PostgreSQL: a table every instance reaches. */
export function tableBytes(db: Db): PictureBytes {
  return {
    kind: 'database',
    async put(name, bytes) {
      await db
        .insertInto('picture_bytes')
        .values({ name, bytes, created_at: Date.now() })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
    },
    async get(name) {
      const row = await db.selectFrom('picture_bytes').select('bytes').where('name', '=', name).executeTakeFirst();
      return row ? Buffer.from(row.bytes) : undefined;
    },
  };
}

/** The store for this deployment: object storage when configured, else the database with PostgreSQL, else the folder. */
export function picturesFor(storage: Storage, config: Pick<Config, 'pictureDir' | 's3'>): PictureBytes {
  if (config.s3) return s3Bytes(config.s3);
  return storage.engine === 'postgres' ? tableBytes(storage.db) : folderBytes(config.pictureDir);
}

/** The pictures shipped with the service, put where every instance finds them; present ones are left alone. */
export async function installShippedPictures(pictures: PictureBytes): Promise<void> {
  for (const name of readdirSync(ASSET_DIR)) {
    if (STORED_NAME.test(name)) await pictures.put(name, readFileSync(join(ASSET_DIR, name)));
  }
}
