import fastifyStatic from '@fastify/static';
import pinoPretty from 'pino-pretty';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { httpSender, outboxSender } from './auth/sms';
import { HEADERS_TIMEOUT_MS, REQUEST_TIMEOUT_MS, type Config } from './config';
import { openStorage } from './db/connect';
import { usableFolder } from './db/folders';
import { picturesFor } from './pictures/bytes';
import { migrate } from './db/migrate';
import { appFileOptions } from './http/app-files';
import { closingGate, envelopeErrors, healthRoutes, securityHeaders, sendEnvelope } from './http/operations';
import { API_PREFIX, refuse } from './http/route';
import { slowLog } from './http/slow-log';
import { accountRoutes } from './routes/account';
import { dispatchRoutes } from './routes/dispatch';
import { financeRoutes } from './routes/finance';
import { printingRoutes } from './routes/printing';
import { receiptRoutes } from './routes/receipts';
import { receivingRoutes } from './routes/receiving';
import { settingsRoutes } from './routes/settings';
import { staffRoutes } from './routes/staff';
import { homeRoutes } from './routes/home';
import { preorderRoutes } from './routes/preorders';
import { scanRoutes } from './routes/scan';
import { timelineRoutes } from './routes/timeline';
import { staffStatsRoutes } from './routes/staff-stats';
import { summaryRoutes } from './routes/summary';
import { trackingPage, trackingRoutes } from './routes/tracking';
import { uploadRoutes } from './routes/upload';
import { tripRoutes } from './routes/trips';
import { codRoutes } from './routes/cod';
import type { Services } from './services';
import { kickNotices } from './settings/notices';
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
  timelineRoutes,
  staffStatsRoutes,
  settingsRoutes,
  staffRoutes,
  financeRoutes,
  receiptRoutes,
  trackingRoutes,
  tripRoutes,
  codRoutes,
];

const NOTICE_ROUND_MS = 5000;

/** The path as logged: no query string, and the export address without its pairs (they hold phones). */
export function logUrl(url: string): string {
  const path = url.split('?')[0]!;
  return path.startsWith(API_PREFIX + '/Caiwu/dc/') ? API_PREFIX + '/Caiwu/dc/…' : path;
}

/** Readable logs: no line when a request comes in, one when its reply is sent. */
class OneLinePerRequest extends LogController {
  override incomingRequest() {}
  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply) {
    const line = `${req.method} ${logUrl(req.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`;
    if (error) reply.log.error({ err: error }, line);
    else reply.log.info(line);
  }
}

function logStream({ stream, pretty }: { stream?: NodeJS.WritableStream; pretty?: boolean }): NodeJS.WritableStream | undefined {
  if (!pretty) return stream;
  const options = { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname,reqId', singleLine: true };
  return pinoPretty({ ...options, colorize: !stream && process.stdout.isTTY, ...(stream ? { destination: stream } : {}) });
}

export async function buildApp(config: Config): Promise<FastifyInstance> {
  if (!config.databaseUrl && config.sqliteFile !== ':memory:') usableFolder('数据目录', config.dataDir);
  if (!config.databaseUrl && !config.s3) usableFolder('图片目录', config.pictureDir);
  // The pool is made before the logger; it reports through whichever exists by then.
  const late: { log?: FastifyInstance['log'] } = {};
  const storage = openStorage({
    ...config,
    onConnectionError: (err) => late.log?.warn({ err: err.message }, 'database connection dropped'),
  });
  try {
    await migrate(storage.db);
  } catch (e) {
    await storage.close();
    throw e;
  }

  const requestTimeout = config.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  // A body trickled in byte by byte is cut off; slow phones still get minutes for an upload.
  const timeouts = {
    requestTimeout,
    headersTimeout: Math.min(config.headersTimeoutMs ?? HEADERS_TIMEOUT_MS, requestTimeout),
    connectionsCheckingInterval: Math.min(30_000, Math.max(100, Math.floor(requestTimeout / 4))),
  };
  const tls = await tlsFor(config);
  const pretty = typeof config.logger === 'object' && config.logger.pretty === true;
  const app = Fastify({
    ...(tls ? { serverFactory: dualServer(tls, timeouts), forceCloseConnections: 'idle' as const } : {}),
    bodyLimit: 256 * 1024,
    trustProxy: config.trustProxy ?? false,
    requestTimeout,
    http: timeouts,
    // Our own envelope answers while closing (see closingGate).
    return503OnClosing: false,
    ...(pretty ? { logController: new OneLinePerRequest() } : {}),
    logger: config.logger
      ? {
          ...(typeof config.logger === 'object' ? { stream: logStream(config.logger) } : {}),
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
    pictures: picturesFor(storage, config),
    log: app.log,
  };
  late.log = app.log;
  app.decorate('services', services);
  app.decorate('servedRoutes', [] as string[]);
  const closing = closingGate(app);
  slowLog(app);
  securityHeaders(app, config, closing);
  app.addHook('onRoute', (r) => {
    // The export address is one route whose path carries its pairs.
    if (r.url.startsWith(API_PREFIX + '/')) app.servedRoutes.push(r.url.slice(API_PREFIX.length).replace(/\/\*$/, ''));
  });
  // Notices queued by any route (the scan ship-out too) are sent by this round at the latest.
  const noticeRound = setInterval(() => void kickNotices(services), NOTICE_ROUND_MS);
  noticeRound.unref();
  app.addHook('onClose', async () => {
    clearInterval(noticeRound);
    await storage.close();
  });
  if (tls) plainHttpPage(app, tls);

  envelopeErrors(app);
  healthRoutes(app, storage.db);
  trackingPage(app, config);

  await app.register(async (api) => {
    for (const group of routeGroups) group(api, services);
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith(API_PREFIX + '/')) {
      return sendEnvelope(reply, 404, refuse('接口不存在'));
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
