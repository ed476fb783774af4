import type { BrowserContext } from 'playwright-core';

/**
 * A browser with one paired serial printer the page has not been granted yet; what is written
 * to it lands in `window.serialLog`. The chooser only opens while the tap that asked for it
 * still counts as the user's. `window.serialLog.native` tells whether the browser itself
 * offered Web Serial before the stand-in took its place.
 */
export function serialStandIn(context: BrowserContext): Promise<unknown> {
  return context.addInitScript(() => {
    const written: number[] = [];
    const port = {
      writable: null as WritableStream<Uint8Array> | null,
      getInfo: () => ({ bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb' }),
      async open() {
        port.writable = new WritableStream({ write: (c) => void written.push(...c) });
      },
      async close() {
        port.writable = null;
      },
    };
    const granted: (typeof port)[] = [];
    const w = window as unknown as { serialLog: { asked: boolean[]; written: number[]; native: boolean } };
    w.serialLog = { asked: [], written, native: 'serial' in navigator && typeof (window as { Serial?: unknown }).Serial === 'function' };
    Object.defineProperty(navigator, 'serial', {
      value: {
        getPorts: async () => [...granted],
        requestPort: async () => {
          const active = navigator.userActivation.isActive;
          w.serialLog.asked.push(active);
          if (!active) throw new DOMException('Must be handling a user gesture to show a permission request.', 'SecurityError');
          if (!granted.includes(port)) granted.push(port);
          return port;
        },
      },
    });
  });
}
