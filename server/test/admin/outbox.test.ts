/*
 * Stops the SMS provider on a running service and reads back what the outbox report then says.
 * Consignments queue notices, kicks and a direct send fail them, and the report must list one as
 * still retried and the other as given up. The steps share one database, so each count depends on
 * the sends before it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { outboxReport } from '../../src/admin/outbox';
import { kickNotices, MAX_TRIES, sendQueued } from '../../src/settings/notices';
import { addConsignment, buildTestApp, operatorWithSites, post, type TestApp } from '../build';

let app: TestApp;

beforeAll(async () => {
  app = await buildTestApp();
});
afterAll(() => app.close());

it('lists the notices not sent after the outbox: still being tried, and given up', async () => {
  const op = await operatorWithSites(app);
  await post(app, '/Param/editusermsg', { f_fmsg: 1, f_smsg: 0, s_fmsg: 0, s_smsg: 0 }, op.token);
  const tz = 'Asia/Shanghai';
  const { db } = app.services;
  expect((await outboxReport(db, 5, tz)).join('\n')).not.toContain('未发出');

  const real = app.services.sms;
  const down = { send: () => Promise.reject(new Error('provider down')) };
  app.services.sms = down;
  try {
    for (const phone of ['13600000101', '13600000102']) await addConsignment(app, op, { f_phone: phone, msg: 1 });
    await kickNotices(app.services);
    // The second kick adds no try: the first phone still reads 已试 1 次 in the report.
    await kickNotices(app.services);
  } finally {
    app.services.sms = real;
  }
  // The second one is at its last try, which fails too.
  await db
    .updateTable('sms_notices')
    .set({ tries: MAX_TRIES - 1, next_at: null })
    .where('phone', '=', '13600000102')
    .execute();
  // The failing sender is handed in directly, because the service has its real one back by now.
  await sendQueued(db, { sender: down, timeZone: tz });

  const lines = await outboxReport(db, 5, tz);
  const tail = lines.slice(lines.indexOf('未发出的短信通知 2 条：'));
  expect(tail).toEqual([
    '未发出的短信通知 2 条：',
    expect.stringMatching(/ {2}13600000101 {2}重试中（已试 1 次，下次 \S+ \S+）.*单号/),
    expect.stringMatching(new RegExp(`  13600000102  发送失败（已试 ${MAX_TRIES} 次，可在 设置 → 短信提示 重新发送）.*单号`)),
  ]);
});
