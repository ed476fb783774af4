/*
 * Names a receipt event by the state its step reaches, so `sent` reads state 3; an unknown step
 * leaves just 回单, an empty `by` no brackets.
 */
import { RECEIPT_STATE_TEXT, type ReceiptState } from '@keltrosa/contract';

const STEP_STATE: Record<string, ReceiptState> = { pending: 1, back: 2, sent: 3, handed: 4 };

/** A receipt event in the timeline's words: "回单已回收", "回单已寄回（粤A12345）". */
export function receiptStepText(step: unknown, by?: unknown): string {
  const state = typeof step === 'string' ? STEP_STATE[step] : undefined;
  const text = state ? RECEIPT_STATE_TEXT[state] : '';
  return `回单${text}${typeof by === 'string' && by !== '' ? `（${by}）` : ''}`;
}
