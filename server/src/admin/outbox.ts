import { outboxTail } from '../auth/sms';
import type { Db } from '../db/connect';

// `npm run admin -- outbox`: the development outbox, then the SMS notices that have not gone out
// (still being tried, or given up), so an operator sees a provider outage from the console too.

function when(ms: number, timeZone: string): string {
  return new Date(ms).toLocaleString('zh-CN', { timeZone, hour12: false });
}

function state(n: { dropped: string | null; tries: number; next_at: number | null }, timeZone: string): string {
  if (n.dropped === 'failed') return `发送失败（已试 ${n.tries} 次，可在 设置 → 短信提示 重新发送）`;
  if (n.dropped === 'daily_limit') return '未发送（该号码当日条数已满）';
  return `重试中（已试 ${n.tries} 次${n.next_at === null ? '' : `，下次 ${when(n.next_at, timeZone)}`}）`;
}

/** The outbox's newest `limit` messages and the newest `limit` notices not sent, oldest first. */
export async function outboxReport(db: Db, limit: number, timeZone: string): Promise<string[]> {
  const lines = (await outboxTail(db, limit)).map((r) => `${when(r.created_at, timeZone)}  ${r.phone}  ${r.body}`);
  const unsent = db
    .selectFrom('sms_notices')
    .where('sent_at', 'is', null)
    .where((eb) => eb.or([eb('dropped', 'is not', null), eb('next_at', 'is not', null)]));
  const { n } = await unsent.select((eb) => eb.fn.countAll<string | number>().as('n')).executeTakeFirstOrThrow();
  if (Number(n) === 0) return lines;
  const rows = await unsent
    .select(['id', 'phone', 'body', 'created_at', 'tries', 'next_at', 'dropped'])
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  lines.push('', `未发出的短信通知 ${Number(n)} 条${Number(n) > rows.length ? `（显示最近 ${rows.length} 条）` : ''}：`);
  for (const r of rows.reverse()) lines.push(`${when(r.created_at, timeZone)}  ${r.phone}  ${state(r, timeZone)}  ${r.body}`);
  return lines;
}
