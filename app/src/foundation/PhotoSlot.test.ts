/*
 * Mounts the photo slot with the upload function mocked, so that no request is sent. The tests tap
 * the slot where needed, then read the emitted update:path events and the src of the picture,
 * which must start with rootimg.
 */
import { flushPromises, mount } from '@vue/test-utils';
import Vant from 'vant';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { rootimg } from './config';
import PhotoSlot from './PhotoSlot.vue';
import { upimg } from './photo';

vi.mock('./photo', () => ({ upimg: vi.fn() }));
const picked = vi.mocked(upimg);

function slot(path = '') {
  return mount(PhotoSlot, { props: { path }, global: { plugins: [Vant] } });
}

describe('photo slot', () => {
  beforeEach(() => {
    // Drops the call count and the return value set by an earlier test; without this the last test
    // would count taps that are not its own.
    picked.mockReset();
  });

  it('shows the camera placeholder without a picture, and the stored picture from the picture address', () => {
    expect(slot().find('[data-test="photo-preview"]').exists()).toBe(false);
    expect(slot().text()).toContain('拍照上传');
    expect(slot('/ab12.png').find('img').attributes('src')).toBe(`${rootimg}/ab12.png`);
  });

  it('hands on the new path once the upload is stored', async () => {
    picked.mockResolvedValue({ success: true, msg: '', path: '/new.png' });
    const w = slot('/old.png');
    await w.trigger('click');
    await flushPromises();
    expect(w.emitted('update:path')).toEqual([['/new.png']]);
  });

  it('keeps the picture it had when the upload never comes back', async () => {
    // A promise that never settles, which is how ajax leaves its caller when no reply comes.
    picked.mockReturnValue(new Promise(() => {}));
    const w = slot('/old.png');
    await w.trigger('click');
    await flushPromises();
    expect(w.emitted('update:path')).toBeUndefined();
    expect(w.find('img').attributes('src')).toBe(`${rootimg}/old.png`);
    // A second tap is allowed: the first one may have been cancelled.
    await w.trigger('click');
    expect(picked).toHaveBeenCalledTimes(2);
  });
});
