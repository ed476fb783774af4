/*
 * Runs the one operator command named by the first argument. The name is checked before storage is
 * opened, so help or a typo never touches the database; the schema is migrated before the command
 * queries it.
 */
import { configFromEnv } from './config';
import { openStorage } from './db/connect';
import { migrate } from './db/migrate';

// Small operator commands: `npm run admin -- <command>`.
const commands: Record<string, (args: string[], storage: ReturnType<typeof openStorage>) => Promise<void>> = {
  async outbox(args, { db }) {
    const limit = Number(args[0] ?? 20);
    // Descending order with the limit picks the newest rows; reversing them prints oldest first.
    const rows = await db.selectFrom('sms_outbox').selectAll().orderBy('id', 'desc').limit(limit).execute();
    for (const r of rows.reverse()) console.log(`${new Date(r.created_at).toLocaleString('zh-CN')}  ${r.phone}  ${r.body}`);
  },
};

const [name = 'help', ...args] = process.argv.slice(2);
const command = commands[name];
if (!command) {
  console.log(`commands: ${Object.keys(commands).join(', ')}`);
  process.exit(name === 'help' ? 0 : 1);
}
const config = configFromEnv();
const storage = openStorage(config);
await migrate(storage.db);
await command(args, storage);
await storage.close();
