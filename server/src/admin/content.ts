import { readFileSync, existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Db } from '../db/connect';
import { AdvertType } from '../home/content';
import { installShippedPictures } from '../pictures/bytes';
import { pictureName, sniffKind, STORED_NAME, type PictureBytes } from '../pictures/store';

// The operator's commands for the home screen's content: adverts and the header picture.

const KINDS_FOR: Record<number, readonly string[]> = {
  [AdvertType.picture]: ['png', 'jpg', 'gif', 'webp'],
  [AdvertType.video]: ['mp4', 'webm'],
};

/** Adverts and header picture are small files; anything bigger is a mistake at the command line. */
const MAX_FILE_BYTES = 20 * 1024 * 1024;

export class CommandError extends Error {}

/**
 * Takes a picture for the content tables: a local file is copied into the picture directory
 * under its content hash; a path already stored there ("/name.png") is taken as it is.
 */
async function takeFile(pictures: PictureBytes, arg: string | undefined, kinds: readonly string[]): Promise<string> {
  if (!arg) throw new CommandError('请给出图片或视频文件');
  // The shipped pictures may be named before the service has ever started.
  await installShippedPictures(pictures);
  if (STORED_NAME.test(arg) && arg.startsWith('/') && (await pictures.get(arg.slice(1)))) {
    const ext = arg.slice(arg.lastIndexOf('.') + 1);
    if (!kinds.includes(ext)) throw new CommandError(`文件类型不符，应为 ${kinds.join('/')}`);
    return arg;
  }
  // npm runs the command inside the workspace; a relative name means where it was typed.
  const file = resolve(process.env.INIT_CWD ?? process.cwd(), arg);
  if (!existsSync(file) || !statSync(file).isFile()) throw new CommandError(`找不到文件：${arg}`);
  if (statSync(file).size > MAX_FILE_BYTES) throw new CommandError('文件不能超过20MB');
  const bytes = readFileSync(file);
  const kind = sniffKind(bytes);
  if (!kind || !kinds.includes(kind)) throw new CommandError(`文件类型不符，应为 ${kinds.join('/')}`);
  const name = pictureName(bytes, kind);
  await pictures.put(name, bytes);
  return '/' + name;
}

function checkUrl(url: string): string {
  if (url === '') return url;
  if (url.length > 500 || !/^(https?:\/\/[^\s]+|\/[^\s]*)$/.test(url)) throw new CommandError('网址应以 http://、https:// 或 / 开头');
  return url;
}

export async function addAdvert(db: Db, pictures: PictureBytes, args: string[]): Promise<number> {
  const [typeArg, file, url = ''] = args;
  const type = Number(typeArg);
  const kinds = KINDS_FOR[type];
  if (!kinds) throw new CommandError('广告类型应为 1（图片）或 2（视频）');
  const link = checkUrl(url);
  if (type === AdvertType.video && link !== '') throw new CommandError('视频广告不带网址');
  const img = await takeFile(pictures, file, kinds);
  const last = await db
    .selectFrom('adverts')
    .select((eb) => eb.fn.max('sort').as('s'))
    .executeTakeFirst();
  const row = await db
    .insertInto('adverts')
    .values({ type, img, url: link, sort: Number(last?.s ?? 0) + 1, taps: 0, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function listAdverts(db: Db) {
  return db.selectFrom('adverts').select(['id', 'type', 'img', 'url', 'taps']).orderBy('sort').orderBy('id').execute();
}

export async function removeAdvert(db: Db, idArg: string | undefined): Promise<void> {
  const id = Number(idArg);
  if (!Number.isSafeInteger(id) || id < 1) throw new CommandError('请给出广告编号');
  const r = await db.deleteFrom('adverts').where('id', '=', id).executeTakeFirst();
  if (Number(r.numDeletedRows) !== 1) throw new CommandError(`没有编号为 ${id} 的广告`);
}

/** Sets one of the app-wide pictures (`header_img` of home, `contact_img` of the settings menu). */
export async function setContentPicture(db: Db, pictures: PictureBytes, key: string, file: string | undefined): Promise<string> {
  const img = await takeFile(pictures, file, ['png', 'jpg', 'gif', 'webp']);
  await db
    .insertInto('app_content')
    .values({ key, value: img })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: img }))
    .execute();
  return img;
}

export function setHeader(db: Db, pictures: PictureBytes, file: string | undefined): Promise<string> {
  return setContentPicture(db, pictures, 'header_img', file);
}

/** Wraps an admin command so a wrong argument is told plainly, with a failing exit code. */
export function told<A extends unknown[]>(run: (...args: A) => Promise<void>): (...args: A) => Promise<void> {
  return async (...args) => {
    try {
      await run(...args);
    } catch (e) {
      if (!(e instanceof CommandError)) throw e;
      console.error(e.message);
      process.exitCode = 1;
    }
  };
}
