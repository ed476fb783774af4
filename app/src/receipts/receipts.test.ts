/*
 * Runs the receipts list against scripted answers: each `ajax` call is logged in `calls` and
 * answered by the function stored in `replies` under its entry name, while `toasts` and `picked`
 * stand for what the user sees and chooses. This state is shared by the tests; all but `picked` is
 * reset before each one, so a test sets its extra replies before the step that needs them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The list's logic with the service and the dialogs stood in for.
const calls: Array<[string, Record<string, unknown>]> = [];
const replies = new Map<string, (fields: Record<string, unknown>) => unknown>();
vi.mock('../foundation/ajax', () => ({
  ajax: async (entry: string, fields: Record<string, unknown> = {}) => {
    calls.push([entry, fields]);
    // An entry with no scripted reply throws here, so an unexpected call fails the test.
    return replies.get(entry)!(fields);
  },
  // Only an explicit `success: false` refuses; the bare crew array passes.
  refused: (r: { success?: boolean }) => r?.success === false,
}));
const toasts: string[] = [];
let picked: unknown;
vi.mock('../foundation/dialogs', () => ({
  toast: (m: string) => toasts.push(m),
  pickOne: async () => picked,
  confirm: async () => true,
  prompt: async () => undefined,
}));

const { carrierChoices, useReceipts, NO_CREW } = await import('./receipts');

const row = (gid: number) => ({ gid, sn: `S${gid}`, f_name: '王', state: 2 });

beforeEach(() => {
  calls.length = 0;
  toasts.length = 0;
  replies.clear();
  // Page 1 gives gids 1 and 2 with more to come, other pages give gid 3 and end the list; the
  // state is ignored.
  replies.set('huidan_list', (f) => ({ success: true, info: f.page === 1 ? [row(1), row(2)] : [row(3)], more: f.page === 1, days: 7 }));
});

describe('useReceipts', () => {
  it('pages on, starts again on a new state, and asks overdue only of waiting receipts', async () => {
    const list = useReceipts();
    list.overdue.value = true;
    await list.load();
    await list.load(true);
    expect(list.rows.value.map((r) => r.gid)).toEqual([1, 2, 3]);
    expect(list.more.value).toBe(false);
    await list.show(2);
    expect(list.rows.value.map((r) => r.gid)).toEqual([1, 2]);
    // Overdue stays ticked throughout, yet the third call sends 0 because its state is 2, and its
    // page is back to 1.
    expect(calls.map(([, f]) => [f.state, f.overdue, f.page])).toEqual([
      [1, 1, 1],
      [1, 1, 2],
      [2, 0, 1],
    ]);
  });

  it('sends with the picked crew member and drops the row; with no crew it says so and sends nothing', async () => {
    const list = useReceipts();
    await list.show(2);
    replies.set('param_getpaiban', () => [
      { id: 4, name: '张师傅', type: 1 },
      { id: 9, name: '粤A12345', type: 2 },
    ]);
    replies.set('huidan_send', () => ({ success: true, msg: '回单已寄回' }));
    picked = { id: 9, text: '车辆 粤A12345' };
    await list.send(list.rows.value[0]!);
    expect(calls.at(-1)).toEqual(['huidan_send', { id: 1, pbid: 9 }]);
    expect(list.rows.value.map((r) => r.gid)).toEqual([2]);

    // `picked` still holds crew 9, so only the empty-crew check keeps a second send from going
    // out.
    replies.set('param_getpaiban', () => []);
    await list.send(list.rows.value[0]!);
    expect(toasts.at(-1)).toBe(NO_CREW);
    expect(calls.filter(([e]) => e === 'huidan_send')).toHaveLength(1);
    expect(list.rows.value.map((r) => r.gid)).toEqual([2]);
  });

  it('keeps the row when the service refuses the step', async () => {
    const list = useReceipts();
    await list.show(3);
    replies.set('huidan_hand', () => ({ success: false, msg: '回单已交发货人，不能重复操作' }));
    await list.hand(list.rows.value[0]!);
    expect(list.rows.value.map((r) => r.gid)).toEqual([1, 2]);
  });
});

// Type sorts before id, so vehicle 9 precedes person 4.
it('lists vehicles before people, each marked', () => {
  expect(
    carrierChoices([
      { id: 4, name: '张师傅', type: 1 },
      { id: 9, name: '粤A12345', type: 2 },
    ]).map((c) => c.text),
  ).toEqual(['车辆 粤A12345', '人员 张师傅']);
});
