/** The request operation gives up after 10 s and then never answers; past this we know it is over. */
export const REQUEST_WINDOW_MS = 12_000;

/** A fresh idempotency key: one per record a screen means to create. */
export function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The reply, or undefined once the request can no longer answer (a transport failure never resolves). */
export function within<T>(p: Promise<T>, ms = REQUEST_WINDOW_MS): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    void p.then((v) => {
      clearTimeout(timer);
      resolve(v);
    });
  });
}
