import fastifyStatic from '@fastify/static';
import { type UploadReply } from '@keltrosa/contract';
import type { FastifyInstance } from 'fastify';
import { defineRoute, refuse } from '../http/route';
import { checkPng } from '../pictures/png';
import { ASSET_DIR, installDefaultPictures, SERVED_TYPES, storePicture, STORED_NAME } from '../pictures/store';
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

export function uploadRoutes(app: FastifyInstance, services: Services): void {
  const { pictureDir } = services.config;
  installDefaultPictures(ASSET_DIR, pictureDir);

  defineRoute(
    app,
    services,
    'ajax_baseimg',
    { access: 'session', bodyLimit: UPLOAD_BODY_LIMIT },
    async ({ body }): Promise<UploadReply> => {
      const bytes = decodeBase64(body.img);
      if (!bytes) return refuse('图片数据不正确');
      const png = checkPng(bytes, MAX_SIDE);
      if (!png.ok) return refuse(png.msg);
      const path = await storePicture(pictureDir, bytes, 'png');
      return { success: true, msg: '上传成功', path };
    },
  );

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
          const type = SERVED_TYPES[path.slice(path.lastIndexOf('.') + 1)];
          if (type) res.setHeader('content-type', type);
          res.setHeader('x-content-type-options', 'nosniff');
          // A content-hash name never changes what it shows; the shipped names may be replaced.
          const hashed = /\/[0-9a-f]{64}\.[a-z0-9]+$/.test(path);
          res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        },
      });
    },
    { prefix: PICTURE_PREFIX },
  );
}
