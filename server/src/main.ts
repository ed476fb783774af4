import type { FastifyInstance } from 'fastify';

/** Requests still running get this long to finish once a stop is asked for. */
const DRAIN_MS = 10_000;

let app: FastifyInstance | undefined;
let stopping = false;

function stop(): void {
  if (!app) return; // still starting: start() stops once the step under way has committed
  const running = app;
  setTimeout(() => process.exit(1), DRAIN_MS).unref();
  running.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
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
const { StartupError, usableFolder } = await import('./db/folders');
const { seedDemo } = await import('./seed/demo');
const { holdDataDir } = await import('./backup/holder');

async function start(): Promise<void> {
  const config = configFromEnv();
  // A restore refuses while this process holds the SQLite file.
  if (!config.databaseUrl) {
    usableFolder('数据目录', config.dataDir);
    holdDataDir(config.dataDir);
  }
  const built = await buildApp(config);
  if (stopping) return void (await built.close());
  const demo = await seedDemo(built.services.db, config.timeZone);
  if (demo) {
    // Shown once, when the demo operator is first created; only the hashes are kept.
    console.log(`\n演示账号  手机号: ${demo.phone}  一级密码: ${demo.pwd}  二级密码: ${demo.erpwd}\n`);
  }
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
  // The operator's own problems (a folder, a setting) are told plainly; anything else keeps its stack.
  console.error(e instanceof StartupError ? `无法启动：${e.message}` : e);
  process.exit(1);
});
