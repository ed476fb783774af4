import { onBeforeUnmount, ref } from 'vue';

export const CODE_LABEL = '获取验证码';

/**
 * The code button's countdown: each second shows "重新获取(n)" from 60 down to 2 while the
 * button is disabled; the step that would show 1 puts the label back and enables it.
 */
export function useCodeButton() {
  const label = ref(CODE_LABEL);
  const disabled = ref(false);
  let counter = 60;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function step() {
    label.value = `重新获取(${counter})`;
    disabled.value = true;
    counter--;
    if (counter >= 1) {
      timer = setTimeout(step, 1000);
    } else {
      counter = 60;
      label.value = CODE_LABEL;
      disabled.value = false;
      timer = undefined;
    }
  }

  onBeforeUnmount(() => clearTimeout(timer));
  return { label, disabled, start: step };
}
