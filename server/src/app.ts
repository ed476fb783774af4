import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { httpSender, outboxSender } from './auth/sms';
import type { Config } from './config';
import { openStorage } from './db/connect';
import { migrate } from './db/migrate';
import { appFileOptions } from './http/app-files';
import { API_PREFIX, refuse } from './http/route';
import { accountRoutes } from './routes/account';
import { dispatchRoutes } from './routes/dispatch';
import { financeRoutes } from './routes/finance';
import { printingRoutes } from './routes/printing';
import { receivingRoutes } from './routes/receiving';
import { homeRoutes } from './routes/home';
import { preorderRoutes } from './routes/preorders';
import { scanRoutes } from './routes/scan';
import { summaryRoutes } from './routes/summary';
import { uploadRoutes } from './routes/upload';
import type { Services } from './services';
import { dualServer, plainHttpPage, tlsFor } from './tls';

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
    /** every API route this instance serves, as registered */
    servedRoutes: string[];
  }
}

/** Route plugins, one per subsystem; each registers only its own catalogue entries. */
const routeGroups: Array<(app: FastifyInstance, services: Services) => void> = [
  accountRoutes,
  uploadRoutes,
  homeRoutes,
  receivingRoutes,
  summaryRoutes,
  preorderRoutes,
  scanRoutes,
  dispatchRoutes,
  printingRoutes,
  financeRoutes,
];

/** The path as logged: no query string, and the export address without its pairs (they hold phones). */
export function logUrl(url: string): string {
  const path = url.split('?')[0]!;
  return path.startsWith(API_PREFIX + '/Caiwu/dc/') ? API_PREFIX + '/Caiwu/dc/…' : path;
}

export async function buildApp(config: Config): Promise<FastifyInstance> {
  const storage = openStorage(config);
  await migrate(storage.db);

  const tls = await tlsFor(config);
  const app = Fastify({
    ...(tls ? { serverFactory: dualServer(tls), forceCloseConnections: 'idle' as const } : {}),
    bodyLimit: 256 * 1024,
    trustProxy: config.trustProxy ?? false,
    logger: config.logger
      ? {
          ...(typeof config.logger === 'object' ? { stream: config.logger.stream } : {}),
          // Bodies, headers and query strings are never logged: they carry passwords, codes and tokens.
          serializers: {
            req: (req) => ({ method: req.method, url: logUrl(req.url), remoteAddress: req.ip }),
            res: (res) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
  });

  const services: Services = {
    db: storage.db,
    engine: storage.engine,
    config,
    sms: config.sms.sender === 'http' ? httpSender(config.sms.url, config.sms.token) : outboxSender(storage.db),
  };
  app.decorate('services', services);
  app.decorate('servedRoutes', [] as string[]);
  app.addHook('onSend', async (_req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'same-origin');
  });
  app.addHook('onRoute', (r) => {
    // The export address is one route whose path carries its pairs.
    if (r.url.startsWith(API_PREFIX + '/')) app.servedRoutes.push(r.url.slice(API_PREFIX.length).replace(/\/\*$/, ''));
  });
  app.addHook('onClose', async () => storage.close());
  if (tls) plainHttpPage(app, tls);

  app.setErrorHandler((err: { statusCode?: number; code?: string; message: string }, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 500) req.log.error({ err: err.message }, 'request failed');
    const msg = err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? '提交的内容过大' : status < 500 ? '请求格式错误' : '服务器繁忙，请稍后再试';
    // Bad input is an ordinary refusal; only a fault of our own is a 500, and never with its stack.
    reply
      .code(status < 500 ? 200 : 500)
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(refuse(msg)));
  });

  await app.register(async (api) => {
    for (const group of routeGroups) group(api, services);
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith(API_PREFIX + '/')) {
      return reply
        .code(404)
        .type('application/json; charset=utf-8')
        .send(JSON.stringify(refuse('接口不存在')));
    }
    if (config.appDir && existsSync(config.appDir) && req.method === 'GET') return reply.sendFile('index.html');
    return reply.code(404).send('not found');
  });

  if (config.appDir && existsSync(config.appDir)) {
    // Looked up per request, so a rebuilt app is served without a restart.
    await app.register(fastifyStatic, appFileOptions(config.appDir));
  }

  return app;
}
