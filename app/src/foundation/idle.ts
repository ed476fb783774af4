/** Runs `fn` once the page has nothing more urgent to do (or after `timeoutMs` at the latest). */
export function whenIdle(fn: () => void, timeoutMs = 2000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: timeoutMs });
  else setTimeout(fn, 0);
}

/** Resolves in a task of its own: what comes after waits behind a paint and any tap, not in one long block. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
