import fastifyStatic from '@fastify/static';
import { type UploadReply } from '@keltrosa/contract';
import type { FastifyInstance } from 'fastify';
import { defineRoute, refuse } from '../http/route';
import { installShippedPictures } from '../pictures/bytes';
import { checkPng } from '../pictures/png';
import { pictureName, SERVED_TYPES, STORED_NAME } from '../pictures/store';
import { recordUpload } from '../pictures/uploads';
import type { Services } from '../services';

export const PICTURE_PREFIX = '/img';
const MAX_SIDE = 500;
/** a 500×500 PNG in base64 fits well inside this */
const UPLOAD_BODY_LIMIT = 2 * 1024 * 1024;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const DATA_PREFIX = 'data:image/png;base64,';

/** Decodes strict base64 only: Buffer.from alone skips junk characters silently. */
function decodeBase64(s: string): Buffer | undefined {
  const body = s.startsWith(DATA_PREFIX) ? s.slice(DATA_PREFIX.length) : s;
  return body.length > 0 && BASE64.test(body) ? Buffer.from(body, 'base64') : undefined;
}

/** The type and caching a picture is served with, from its name. */
function pictureHeaders(name: string): Record<string, string> {
  const type = SERVED_TYPES[name.slice(name.lastIndexOf('.') + 1)];
  // A content-hash name never changes what it shows; the shipped names may be replaced.
  const hashed = /(^|\/)[0-9a-f]{64}\.[a-z0-9]+$/.test(name);
  return {
    ...(type ? { 'content-type': type } : {}),
    'x-content-type-options': 'nosniff',
    'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
}

export function uploadRoutes(app: FastifyInstance, services: Services): void {
  const { pictureDir } = services.config;
  const { pictures } = services;
  app.addHook('onReady', () => installShippedPictures(pictures));

  defineRoute(
    app,
    services,
    'ajax_baseimg',
    { access: 'session', bodyLimit: UPLOAD_BODY_LIMIT },
    async ({ body, session }): Promise<UploadReply> => {
      const bytes = decodeBase64(body.img);
      if (!bytes) return refuse('图片数据不正确');
      const png = checkPng(bytes, MAX_SIDE);
      if (!png.ok) return refuse(png.msg);
      const name = pictureName(bytes, 'png');
      // Bytes first: a recorded upload always has its picture.
      await pictures.put(name, bytes);
      await recordUpload(services.db, session.accountId, name, bytes.length);
      return { success: true, msg: '上传成功', path: '/' + name };
    },
  );

  if (pictures.kind !== 'folder') {
    app.get(PICTURE_PREFIX + '/:name', async (req, reply) => {
      const { name } = req.params as { name: string };
      const bytes = STORED_NAME.test(name) ? await pictures.get(name) : undefined;
      if (!bytes) return reply.code(404).type('text/plain; charset=utf-8').send('图片不存在');
      return reply.headers(pictureHeaders(name)).send(bytes);
    });
    return;
  }

  // Read-only: single stored names only, so no directory, dotfile or "../" ever reaches the disk.
  app.register(
    async (scope) => {
      scope.setNotFoundHandler((_req, reply) => reply.code(404).type('text/plain; charset=utf-8').send('图片不存在'));
      await scope.register(fastifyStatic, {
        root: pictureDir,
        decorateReply: false,
        index: false,
        list: false,
        dotfiles: 'deny',
        redirect: false,
        cacheControl: false,
        allowedPath: (pathName) => STORED_NAME.test(pathName) && pathName.startsWith('/'),
        setHeaders: (res, path) => {
          for (const [k, v] of Object.entries(pictureHeaders(path))) res.setHeader(k, v);
        },
      });
    },
    { prefix: PICTURE_PREFIX },
  );
}
