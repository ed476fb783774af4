import { BANK_EMPTY } from '@keltrosa/contract/client';
import { withdrawalFen } from '@keltrosa/contract/text';

export interface WithdrawalForm {
  fee: string;
  info: string;
  bank_card: string;
  bank_name: string;
  bank_address: string;
}

/**
 * The form's checks in order: the amount (read straight to fen, never through a float), then
 * the bank details. A card number with anything but digits counts as empty, as a number field would.
 */
export function checkWithdrawal(f: WithdrawalForm): string | undefined {
  const fee = withdrawalFen(f.fee);
  if (!fee.ok) return fee.msg;
  if (!/^\d+$/.test(f.bank_card.trim()) || !f.bank_name.trim() || !f.bank_address.trim()) return BANK_EMPTY;
  return undefined;
}
