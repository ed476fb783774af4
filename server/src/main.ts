import { buildApp } from './app';
import { configFromEnv } from './config';
import { seedDemo } from './seed/demo';

const config = configFromEnv();
const app = await buildApp(config);
const demo = await seedDemo(app.services.db);
if (demo) {
  // Shown once, when the demo operator is first created; only the hashes are kept.
  console.log(`\n演示账号  手机号: ${demo.phone}  一级密码: ${demo.pwd}  二级密码: ${demo.erpwd}\n`);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

await app.listen({ port: config.port, host: config.host });
console.log(`Keltrosa 已启动: ${config.tls ? 'https' : 'http'}://localhost:${config.port}`);
