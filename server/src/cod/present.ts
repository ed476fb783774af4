import type { ByMethod } from '@keltrosa/contract';
import { fenText } from '../amounts';
import type { Db } from '../db/connect';
import type { Tx } from '../db/tx';
import { staffNames } from '../events/timeline';
import { METHOD } from '../events/wording';
import { NO_CLERK } from './collections';

// Texts shared by the shift, payout and report replies.

export const KIND_TEXT: Record<number, string> = { 1: '运费', 2: '代收款' };
export const OWNER_NAME = '负责人';
/** Who holds COD carried over from before the chain: nobody, shown by what it is. */
export const CARRIED_NAME = '历史结转';

export function methodText(m: number): string {
  return METHOD[m] ?? '其他';
}

/** Fen by method code 1–4 as the reply gives them. */
export function byMethod(fen: readonly [number, number, number, number]): ByMethod {
  return {
    total: fenText(fen[0] + fen[1] + fen[2] + fen[3]),
    by: { '1': fenText(fen[0]), '2': fenText(fen[1]), '3': fenText(fen[2]), '4': fenText(fen[3]) },
  };
}

/** The names of clerks by their key (0 the owner, -1 carried over). */
export async function clerkNames(db: Db | Tx, accountId: number, clerks: Iterable<number>): Promise<Map<number, string>> {
  const staff = await staffNames(
    db,
    accountId,
    [...clerks].filter((c) => c > 0),
  );
  return new Map<number, string>([[0, OWNER_NAME], [NO_CLERK, CARRIED_NAME], ...staff]);
}

/** "JB000123": numbers from the row id, so two closes at once never share one. */
export function numbered(prefix: string, id: number): string {
  return `${prefix}${String(id).padStart(6, '0')}`;
}
