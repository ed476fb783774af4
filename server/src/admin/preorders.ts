import { bookAddBody, normaliseMobile, parseFields } from '@keltrosa/contract';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Db } from '../db/connect';
import { bookingKey, createPreorder, type PreorderFields } from '../receiving/preorders';
import { liveSites } from '../receiving/sites';
import { CommandError } from './content';

// Scripted imports of pre-receipt orders: `preorder:add <operator phone> <file.json>`.

const orderFields = bookAddBody.omit({ k: true });

async function operatorOf(db: Db, phone: string | undefined): Promise<number> {
  if (!phone) throw new CommandError('请给出物流公司的登录手机号');
  const row = await db.selectFrom('accounts').select('id').where('phone', '=', normaliseMobile(phone)).executeTakeFirst();
  if (!row) throw new CommandError(`没有这个账号：${phone}`);
  return row.id;
}

/**
 * Reads one order or a list of them (the booking page's fields; a site may be named instead of
 * given by id) and stores them all, or none when any of them is wrong. Answers the new numbers.
 */
export async function importPreorders(db: Db, args: string[], timeZone: string, now = Date.now()): Promise<string[]> {
  const accountId = await operatorOf(db, args[0]);
  if (!args[1]) throw new CommandError('请给出订单文件（JSON）');
  const file = resolve(process.env.INIT_CWD ?? process.cwd(), args[1]);
  if (!existsSync(file)) throw new CommandError(`找不到文件：${args[1]}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new CommandError('订单文件不是有效的 JSON');
  }
  const rows = Array.isArray(parsed) ? parsed : [parsed];
  const sites = await liveSites(db, accountId);
  /** A site of the operator, by id or by name. */
  const siteOf = (v: unknown) => sites.find((s) => s.name === v || String(s.id) === String(v))?.id;

  const orders: PreorderFields[] = rows.map((row, i) => {
    const r = (row ?? {}) as Record<string, unknown>;
    const f_site = siteOf(r.f_site);
    const s_site = siteOf(r.s_site);
    if (f_site === undefined) throw new CommandError(`第${i + 1}单：始发地不存在`);
    if (s_site === undefined) throw new CommandError(`第${i + 1}单：到达地不存在`);
    const checked = parseFields(orderFields, { ...r, f_site, s_site });
    if (!checked.ok) throw new CommandError(`第${i + 1}单：${checked.msg}`);
    return checked.value;
  });
  const numbers: string[] = [];
  for (const order of orders) numbers.push((await createPreorder(db, accountId, order, now, timeZone)).sn);
  return numbers;
}

/** The booking page of an operator, below the address the service is reached by. */
export async function bookingPath(db: Db, args: string[]): Promise<string> {
  return `/book.html#k=${await bookingKey(db, await operatorOf(db, args[0]))}`;
}
