import { configFromEnv } from '../config';
import { openStorage } from '../db/connect';
import { migrate } from '../db/migrate';
import { picturesFor } from '../pictures/bytes';
import { ensureLocalTls } from '../tls/authority';
import { machineNames, namesFromList } from '../tls/names';
import { tlsDir } from '../tls';
import { addAdvert, listAdverts, removeAdvert, setContentPicture, setHeader, told } from './content';
import { creditEarning, decide, pendingWithdrawals } from './earnings';
import { fenText } from '../amounts';
import { outboxReport } from './outbox';
import { bookingPath, importPreorders } from './preorders';
import { addStaff, staffLines } from './staff';

// Small operator commands: `npm run admin -- <command>`.
const commands: Record<string, (args: string[], storage: ReturnType<typeof openStorage>) => Promise<void>> = {
  async outbox(args, { db }) {
    const limit = Number(args[0] ?? 20);
    for (const line of await outboxReport(db, limit, config.timeZone)) console.log(line);
  },
  // ad:add <type 1 picture | 2 video> <file> [url]
  'ad:add': told(async (args, storage) => {
    const id = await addAdvert(storage.db, picturesFor(storage, config), args);
    console.log(`已添加广告 ${id}`);
  }),
  'ad:list': told(async (_args, { db }) => {
    for (const a of await listAdverts(db))
      console.log(`${a.id}\t${a.type === 2 ? '视频' : '图片'}\t${a.img}\t${a.url || '-'}\t点击 ${a.taps}`);
  }),
  'ad:remove': told(async (args, { db }) => {
    await removeAdvert(db, args[0]);
    console.log('已删除');
  }),
  // preorder:add <operator phone> <file.json>: one order or a list, with the booking page's fields
  'preorder:add': told(async (args, { db }) => {
    for (const sn of await importPreorders(db, args, config.timeZone)) console.log(`已添加预收单 ${sn}`);
  }),
  // preorder:link <operator phone>: the booking page to share, after the service's address
  'preorder:link': told(async (args, { db }) => {
    console.log(await bookingPath(db, args));
  }),
  // staff:add <owner phone> <name> <phone> <role: 1–5 or its name> [home site]
  'staff:add': told(async (args, { db }) => {
    const s = await addStaff(db, args);
    console.log(`已添加员工 ${s.name}（${s.role_name}，${s.site_name}），请该员工用 ${s.phone} 在登录页以短信验证码设置密码`);
  }),
  // staff:list [owner phone]
  'staff:list': told(async (args, { db }) => {
    for (const line of await staffLines(db, args)) console.log(line);
  }),
  // tls:init [extra name …]: the depot's authority and this machine's certificate, for HTTPS=1
  async 'tls:init'(args) {
    // TLS_NAMES counts whether or not HTTPS=1 is set yet: this is how a depot prepares for it.
    const extra = namesFromList(process.env.TLS_NAMES);
    const made = await ensureLocalTls(tlsDir(config), machineNames([...extra, ...args]));
    for (const file of made.created) console.log(`已生成 ${file}`);
    console.log(`服务器证书包含: ${made.names.join(', ')}`);
    console.log(`以 HTTPS=1 启动服务后，手机先打开 http://<本机地址>:${config.port} 安装证书（${tlsDir(config)}/ca.crt）。`);
  },
  'header:set': told(async (args, storage) => {
    console.log(`首页顶部图片已设为 ${await setHeader(storage.db, picturesFor(storage, config), args[0])}`);
  }),
  'contact:set': told(async (args, storage) => {
    console.log(`设置页底部图片已设为 ${await setContentPicture(storage.db, picturesFor(storage, config), 'contact_img', args[0])}`);
  }),
  // earning:add <phone> <yuan> [note]
  'earning:add': told(async (args, { db }) => {
    console.log(`已入账，当前余额 ${await creditEarning(db, args)} 元`);
  }),
  'withdrawal:list': told(async (_args, { db }) => {
    for (const w of await pendingWithdrawals(db))
      console.log(`${w.id}\t${w.phone}\t${fenText(Number(w.fee))}元\t${w.bank_card}\t${w.bank_name}\t${w.bank_address}\t${w.info || '-'}`);
  }),
  'withdrawal:pay': told(async (args, { db }) => {
    await decide(db, args[0], true);
    console.log('已标记为已打款');
  }),
  'withdrawal:reject': told(async (args, { db }) => {
    await decide(db, args[0], false);
    console.log('已驳回，金额已退回余额');
  }),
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
