import { ref, type Ref } from 'vue';

export type RadioValue = string | number;

/**
 * A choice group: its options in screen order and the ticked one, if any.
 * `getvalue` gives the ticked value, or 0 when nothing is ticked (also when the options never arrived).
 */
export interface RadioGroup<V extends RadioValue = RadioValue> {
  options: Ref<V[]>;
  checked: Ref<V | undefined>;
}

export function radioGroup<V extends RadioValue>(options: V[] = [], checked?: V): RadioGroup<V> {
  return { options: ref(options) as Ref<V[]>, checked: ref(checked) as Ref<V | undefined> };
}

export function getvalue<V extends RadioValue>(group: RadioGroup<V>): V | 0 {
  const c = group.checked.value;
  return c !== undefined && group.options.value.some((o) => String(o) === String(c)) ? c : 0;
}

/** Ticks the option equal to `value`; nothing happens when none matches. */
export function setvalue<V extends RadioValue>(group: RadioGroup<V>, value: RadioValue): void {
  const hit = group.options.value.find((o) => String(o) === String(value));
  if (hit !== undefined) group.checked.value = hit;
}
