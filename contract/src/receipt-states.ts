// The signed-receipt states, shared by the service's texts and the list screen's tabs.

/** 1 待回收, 2 已回收, 3 已寄回, 4 已交发货人: each step moves one state on, never back. */
export const RECEIPT_STATES = [1, 2, 3, 4] as const;
export type ReceiptState = (typeof RECEIPT_STATES)[number];

export const RECEIPT_STATE_TEXT: Record<ReceiptState, string> = { 1: '待回收', 2: '已回收', 3: '已寄回', 4: '已交发货人' };
