import { describe, expect, it, vi } from 'vitest';

const shown = vi.hoisted(() => [] as string[]);
vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showToast: (o: { message: string }) => void shown.push(o.message),
}));
// The network is gone when the picture viewer or the region table is first wanted.
vi.mock('vant/es/image-preview', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});
vi.mock('@vant/area-data', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});

const { NETWORK_ERROR, pickRegion, viewPicture } = await import('./dialogs');
const { pending } = await import('./dialog-state');
const { overlayCount } = await import('./overlays');

describe('code fetched on first use', () => {
  it.each([
    ['the picture viewer', () => viewPicture('/img/a.jpg')],
    ['the region picker', () => pickRegion()],
  ])('%s that cannot be fetched says so and opens nothing', async (_what, use) => {
    shown.length = 0;
    await expect(use()).resolves.toBeUndefined();
    expect(shown).toEqual([NETWORK_ERROR]);
    expect(pending.value).toBeUndefined();
    expect(overlayCount()).toBe(0);
  });
});
