import type { WithdrawalRow } from '@keltrosa/contract';
import type { Db } from '../db/connect';
import { Refused, type Tx } from '../db/tx';
import { fenText } from '../amounts';
import type { Actor } from '../events/record';
import { ensureProfile } from './profile';

export const NOT_ENOUGH = '可提现金额不足';

export const WithdrawalState = { pending: 0, paid: 1, rejected: 2 } as const;
const STATE_TEXT: Record<number, string> = { 0: '审核中', 1: '已打款', 2: '已驳回' };

/** The balance is the sum of the ledger: earnings in, withdrawals held out, rejections given back. */
export async function balance(db: Db | Tx, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('earnings')
    .select((eb) => eb.fn.sum<string | number | null>('fen').as('total'))
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

export async function listWithdrawals(db: Db, accountId: number): Promise<WithdrawalRow[]> {
  const rows = await db
    .selectFrom('withdrawals')
    .select(['id', 'fee', 'state', 'info'])
    .where('account_id', '=', accountId)
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({ id: r.id, fee: fenText(Number(r.fee)), n_states: STATE_TEXT[r.state] ?? '', info: r.info }));
}

export interface WithdrawalFields {
  fee: number;
  info: string;
  bank_card: string;
  bank_name: string;
  bank_address: string;
}

/**
 * Holds the amount out of the balance. Every withdrawal of the account first bumps the account's
 * profile row, so two at once take turns and the second sees the first one's hold.
 */
export async function requestWithdrawal(tx: Tx, who: Actor, f: WithdrawalFields, now: number): Promise<number> {
  const { accountId } = who;
  await ensureProfile(tx, accountId);
  await tx
    .updateTable('operator_profiles')
    .set((eb) => ({ money_turn: eb('money_turn', '+', 1) }))
    .where('account_id', '=', accountId)
    .execute();
  if (f.fee > (await balance(tx, accountId))) throw new Refused(NOT_ENOUGH);
  const row = await tx
    .insertInto('withdrawals')
    .values({ account_id: accountId, ...f, state: WithdrawalState.pending, created_at: now, decided_at: null, staff_id: who.staffId })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  await tx
    .insertInto('earnings')
    .values({ account_id: accountId, fen: -f.fee, note: '提现', withdrawal_id: id, created_at: now })
    .execute();
  return id;
}

export async function addEarning(db: Db | Tx, accountId: number, fen: number, note: string, now: number): Promise<void> {
  await db.insertInto('earnings').values({ account_id: accountId, fen, note, withdrawal_id: null, created_at: now }).execute();
}

/** Pays out or rejects a withdrawal under review; a rejection gives the held amount back. */
export async function decideWithdrawal(tx: Tx, id: number, pay: boolean, now: number): Promise<boolean> {
  const row = await tx
    .updateTable('withdrawals')
    .set({ state: pay ? WithdrawalState.paid : WithdrawalState.rejected, decided_at: now })
    .where('id', '=', id)
    .where('state', '=', WithdrawalState.pending)
    .returning(['account_id', 'fee'])
    .executeTakeFirst();
  if (!row) return false;
  if (!pay) {
    await tx
      .insertInto('earnings')
      .values({ account_id: row.account_id, fen: Number(row.fee), note: '提现驳回', withdrawal_id: id, created_at: now })
      .execute();
  }
  return true;
}
