/*
 * Runs the back-key flow on fake time with mocked ports, so the tests can press in sequence and
 * count warnings, questions and exits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createExitFlow, PRESS_AGAIN } from './exit';

function ports(answer: () => Promise<boolean>) {
  return { toast: vi.fn(), ask: vi.fn(answer), dismiss: vi.fn(), quit: vi.fn() };
}

describe('double back to exit', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The numbers are the gap in ms, the expected questions and the expected toasts. The window
  // excludes its end: 999 is below 1000 and asks, while at 1000 the flow is disarmed and warns a
  // second time.
  it.each([
    ['999 ms apart asks', 999, 1, 1],
    ['1000 ms apart warns again', 1000, 0, 2],
    ['1500 ms apart warns again', 1500, 0, 2],
  ])('%s', async (_name, gap, asks, toasts) => {
    const p = ports(async () => false);
    const flow = createExitFlow(p);
    await flow.press();
    vi.advanceTimersByTime(gap);
    await flow.press();
    expect(p.ask).toHaveBeenCalledTimes(asks);
    expect(p.toast).toHaveBeenCalledTimes(toasts);
    expect(p.toast).toHaveBeenCalledWith(PRESS_AGAIN);
  });

  it('quits only on 确定, and after 取消 starts again from a first press', async () => {
    let answer = false;
    const p = ports(async () => answer);
    const flow = createExitFlow(p);
    await flow.press();
    await flow.press();
    expect(p.quit).not.toHaveBeenCalled();
    // Right after a cancelled question the next press is a first press again.
    await flow.press();
    expect(p.ask).toHaveBeenCalledTimes(1);
    expect(p.toast).toHaveBeenCalledTimes(2);
    answer = true;
    // The third press armed the flow again, so this fourth one asks, and the answer is now true.
    await flow.press();
    expect(p.quit).toHaveBeenCalledTimes(1);
  });

  it('closes the open question on a further press instead of asking again', async () => {
    let settle!: (v: boolean) => void;
    const p = ports(() => new Promise<boolean>((r) => (settle = r)));
    // Dismissing answers the open question with false, as askExit does.
    p.dismiss.mockImplementation(() => settle(false));
    const flow = createExitFlow(p);
    await flow.press();
    // Not awaited, because this press finishes only after the next one has closed the question.
    const asking = flow.press();
    await flow.press();
    await asking;
    expect(p.dismiss).toHaveBeenCalledTimes(1);
    expect(p.ask).toHaveBeenCalledTimes(1);
    expect(p.quit).not.toHaveBeenCalled();
  });
});
