import { mount } from '@vue/test-utils';
import { Icon } from 'vant';
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { KitIcon } from './kit-icon';

describe('KitIcon', () => {
  it('draws what the kit icon draws, a class from the screen included', () => {
    // The kit leaves empty placeholders (its slot, picture and badge) that draw nothing.
    const html = (icon: unknown) =>
      mount(defineComponent({ render: () => h(icon as never, { name: 'logistics', class: 'tile-icon' }) })).element.outerHTML.replaceAll(
        '<!---->',
        '',
      );
    expect(html(KitIcon)).toBe(html(Icon));
  });
});
