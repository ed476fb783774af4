/*
 * Checks, with the store mocked, that the queue count is read once for simultaneous and later
 * callers, and read again after queueChanged or under another login.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const queuedOf = vi.fn(async (uid: string) => (uid === '7' ? [{}, {}] : [{}]));
vi.mock('./store', () => ({ queuedOf: (uid: string) => queuedOf(uid), putQueued: vi.fn(), dropQueued: vi.fn(), queuedItem: vi.fn() }));

const { countForSession, queueChanged, queueSize } = await import('./sync');

beforeEach(() => {
  localStorage.clear();
  queuedOf.mockClear();
});

describe('the queue count', () => {
  it('is taken once per session, however many ask, and again after a change or for another login', async () => {
    localStorage.setItem('uid', '7');
    // the sync loop at start and home's badge
    await Promise.all([countForSession(), countForSession()]);
    expect(queuedOf).toHaveBeenCalledTimes(1);
    expect(queueSize.value).toBe(2);
    await countForSession();
    expect(queuedOf).toHaveBeenCalledTimes(1);
    await queueChanged();
    expect(queuedOf).toHaveBeenCalledTimes(2);
    // No queueChanged follows the switch: the count of 2 kept for '7' must not be answered to '8',
    // whose mocked queue holds one item.
    localStorage.setItem('uid', '8');
    expect(await countForSession()).toBe(1);
    expect(queuedOf).toHaveBeenCalledTimes(3);
  });
});
