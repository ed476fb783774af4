/*
 * Exercises the number field through its DOM input and its emitted events. The text on screen and
 * the bound value may differ: text that is not yet a number stays visible while the value is
 * empty. A separate typed event tells user input from values set by the screen.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import NumberInput from './NumberInput.vue';

describe('NumberInput', () => {
  /** Mounted as a screen binds it, with v-model. */
  function bound(modelValue = '') {
    // The handler feeds each emitted value back as the prop, as v-model does. It can refer to w
    // because it runs on later input, after mount has returned.
    const w = mount(NumberInput, {
      props: { modelValue, 'onUpdate:modelValue': (v: string) => void w.setProps({ modelValue: v }) },
    });
    return w;
  }

  it('keeps a mistyped text on screen while its value is empty, and does not strip it into another number', async () => {
    const w = bound();
    const input = w.find('input');
    await input.setValue('138');
    await input.setValue('138 0000');
    expect(input.element.value).toBe('138 0000');
    expect(w.props('modelValue')).toBe('');
    await input.setValue('1380000');
    // The middle entry is '', not '1380000': the space makes the value empty instead of being
    // removed.
    expect(w.emitted('update:modelValue')).toEqual([['138'], [''], ['1380000']]);
  });

  it('tells of typed changes only, not of values the screen sets', async () => {
    const w = bound();
    await w.setProps({ modelValue: '1234' });
    expect(w.find('input').element.value).toBe('1234');
    await w.find('input').setValue('12345');
    await w.find('input').setValue('1234');
    // The earlier setProps to '1234' adds no entry here.
    expect(w.emitted('typed')).toEqual([['12345'], ['1234']]);
  });

  it('shows a value set from outside in place of what was typed, but keeps a number still being typed', async () => {
    const w = bound('5');
    await w.find('input').setValue('12.');
    // "12." on its way to "12.5" has the value "", which the screen now holds: it stays
    expect(w.props('modelValue')).toBe('');
    expect(w.find('input').element.value).toBe('12.');
    // '85.00' differs from the '' the field last emitted, so it replaces the text.
    await w.setProps({ modelValue: '85.00' });
    expect(w.find('input').element.value).toBe('85.00');
  });
});
