/*
 * Credits an account's earnings and settles its withdrawal requests for the command line.
 * Arguments are checked here and a bad one raises CommandError, while the balance and withdrawal
 * rules stay in settings/earnings.
 */
import { normaliseMobile, yuanToFen } from '@keltrosa/contract';
import type { Db } from '../db/connect';
import { inTransaction } from '../db/tx';
import { CommandError } from './content';
import { fenText } from '../amounts';
import { addEarning, balance, decideWithdrawal } from '../settings/earnings';

// The operator-facing side of earnings, run from the command line by whoever pays out.

async function accountByPhone(db: Db, phone: string | undefined): Promise<number> {
  if (!phone) throw new CommandError('请给出账号手机号');
  // The lookup is an exact match, so the typed number is normalised first to the form that is
  // stored.
  const row = await db.selectFrom('accounts').select('id').where('phone', '=', normaliseMobile(phone)).executeTakeFirst();
  if (!row) throw new CommandError(`没有手机号为 ${phone} 的账号`);
  return row.id;
}

/** earning:add <phone> <yuan> [note] → the new balance, yuan text. */
export async function creditEarning(db: Db, args: string[]): Promise<string> {
  // The words after the amount are rejoined with spaces, so `earning:add <phone> 12.5 March bonus`
  // needs no quotes around its note.
  const [phone, amount, ...note] = args;
  const accountId = await accountByPhone(db, phone);
  const fen = yuanToFen(amount ?? '');
  if (fen === null || fen === 0) throw new CommandError('金额应为大于0的数字，最多两位小数');
  await addEarning(db, accountId, fen, note.join(' ').slice(0, 100), Date.now());
  return fenText(await balance(db, accountId));
}

/** withdrawal:pay|reject <id>; only a request still under review changes. */
export async function decide(db: Db, idArg: string | undefined, pay: boolean): Promise<void> {
  const id = Number(idArg);
  // A missing id becomes NaN and fails here just like "abc", "0" or "1.5", before a transaction is
  // opened.
  if (!Number.isSafeInteger(id) || id < 1) throw new CommandError('请给出提现编号');
  // A false result covers both an unknown id and a request already decided, hence the single
  // message.
  const done = await inTransaction(db, (tx) => decideWithdrawal(tx, id, pay, Date.now()));
  if (!done) throw new CommandError(`没有编号为 ${id} 的审核中提现`);
}

/**
 * Lists the requests still in state 0, lowest id first; `fee` is left as stored and the caller
 * formats it.
 */
export async function pendingWithdrawals(db: Db) {
  return db
    .selectFrom('withdrawals')
    .innerJoin('accounts', 'accounts.id', 'withdrawals.account_id')
    .select([
      'withdrawals.id',
      'accounts.phone',
      'withdrawals.fee',
      'withdrawals.bank_card',
      'withdrawals.bank_name',
      'withdrawals.bank_address',
      'withdrawals.info',
    ])
    .where('withdrawals.state', '=', 0)
    .orderBy('withdrawals.id')
    .execute();
}
