import type { FastifyInstance } from 'fastify';
import { Server as NetServer } from 'node:net';

/** Requests still running get this long to finish once a stop is asked for. */
const DRAIN_MS = 10_000;
/**
 * Kept-alive connections stay open this long into a stop, so a request already on its way on one
 * gets our 503 and a closed connection rather than a reset.
 */
const IDLE_GRACE_MS = 3_000;

let app: FastifyInstance | undefined;
let stopping = false;

function stop(): void {
  if (!app) return; // still starting: start() stops once the step under way has committed
  const running = app;
  setTimeout(() => process.exit(1), DRAIN_MS).unref();
  drain(running).then(
    () => process.exit(0),
    () => process.exit(1),
  );
}

async function drain(running: FastifyInstance): Promise<void> {
  beginClosing(running);
  const server = running.server;
  // The listener's own close, without the HTTP server's, which would also cut the idle
  // connections at once. Called back when the last open connection has ended.
  const gone = new Promise<void>((resolve) => NetServer.prototype.close.call(server, () => resolve()));
  console.log('正在停止：不再接受新连接，等待进行中的请求完成');
  let grace: NodeJS.Timeout | undefined;
  await Promise.race([gone, new Promise<void>((resolve) => (grace = setTimeout(resolve, IDLE_GRACE_MS)))]);
  clearTimeout(grace);
  // Every answer during the stop closes its connection; one that sat idle through the grace is closed here.
  const reap = setInterval(() => server.closeIdleConnections(), 100);
  server.closeIdleConnections();
  await gone;
  clearInterval(reap);
  await running.close();
}

// Installed before migrations and seeding. Every start step is one transaction, so a second signal
// may end the process at once without leaving anything half-applied.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(130);
    stopping = true;
    stop();
  });
}

// Loaded after the handlers are in place, so a signal during loading is already handled.
const { buildApp } = await import('./app');
const { configFromEnv } = await import('./config');
const { beginClosing } = await import('./http/operations');
const { StartupError, usableFolder } = await import('./db/folders');
const { reportMigrations } = await import('./db/migrate');
const { seedDemo } = await import('./seed/demo');
const { holdDataDir } = await import('./backup/holder');

async function start(): Promise<void> {
  const config = configFromEnv();
  // A restore refuses while this process holds the SQLite file.
  if (!config.databaseUrl) {
    usableFolder('数据目录', config.dataDir);
    holdDataDir(config.dataDir);
  }
  // Each step is told as it begins, so an operator (and the tests that stop a start) can follow it.
  reportMigrations((name) => console.log(`正在更新数据库：${name}`));
  const built = await buildApp(config);
  if (stopping) return void (await built.close());
  await seedDemo(built.services.db, config.timeZone, {
    onSeeding: () => console.log('正在写入演示数据'),
    // Shown until a start has printed them; only the hashes are kept.
    show: (demo) =>
      console.log(
        [
          '',
          `演示账号  手机号: ${demo.phone}  一级密码: ${demo.pwd}  二级密码: ${demo.erpwd}`,
          ...demo.staff.map((c) => `演示员工  ${c.name}（${c.roleName}）  手机号: ${c.phone}  一级密码: ${c.pwd}  二级密码: ${c.erpwd}`),
          '',
        ].join('\n'),
      ),
  });
  if (stopping) return void (await built.close());
  await built.listen({ port: config.port, host: config.host });
  app = built;
  if (stopping) return stop();
  const addr = built.server.address();
  console.log(
    `Keltrosa 已启动: ${config.tls ? 'https' : 'http'}://localhost:${typeof addr === 'object' && addr ? addr.port : config.port}`,
  );
}

start().catch((e: unknown) => {
  // The operator's own problems (a folder, a setting, a database from a newer build) are told
  // plainly; anything else keeps its stack.
  console.error(e instanceof StartupError ? `无法启动：${e.message}` : e);
  process.exit(1);
});
