import { beforeEach, describe, expect, it, vi } from 'vitest';

const ajax = vi.fn();
const pickOne = vi.fn();
vi.mock('../foundation/ajax', async (original) => ({
  ...(await original<typeof import('../foundation/ajax')>()),
  ajax: (...a: unknown[]) => ajax(...a),
}));
vi.mock('../foundation/dialogs', () => ({ pickOne: (...a: unknown[]) => pickOne(...a), toast: vi.fn() }));

const { lookUpParty } = await import('./phone-lookup');

const wang = { phone: '13912345678', name: '王建国', text: '王建国 13912345678' };
const li = { phone: '13712345699', name: '李娜', text: '李娜 13712345699' };

beforeEach(() => {
  ajax.mockReset();
  pickOne.mockReset();
});

describe('phone lookup', () => {
  it.each(['', '139', '13912', '1391234567'])('does not ask with %j typed', async (typed) => {
    expect(await lookUpParty(typed)).toBeUndefined();
    expect(ajax).not.toHaveBeenCalled();
  });

  it.each<[string, unknown, unknown, unknown]>([
    ['one match fills at once', { success: true, count: 1, info: [wang] }, undefined, wang],
    ['several go to the list', { success: true, count: 2, info: [wang, li] }, li, li],
    ['a cancelled list fills nothing', { success: true, count: 2, info: [wang, li] }, undefined, undefined],
    ['no match fills nothing', { success: false, msg: '没有找到该电话', count: 0, info: [] }, undefined, undefined],
  ])('%s', async (_, reply, picked, filled) => {
    ajax.mockResolvedValue(reply);
    pickOne.mockResolvedValue(picked);
    expect(await lookUpParty('1234')).toEqual(filled);
    expect(ajax).toHaveBeenCalledWith('ajax_phoneName', { phone: '1234' });
    const listed = (reply as { count: number }).count > 1;
    expect(pickOne).toHaveBeenCalledTimes(listed ? 1 : 0);
    if (listed) expect(pickOne.mock.calls[0]![0]).toEqual([wang, li]);
  });
});
