import { inject, onBeforeUnmount, ref, type InjectionKey } from 'vue';
import { resolveAddress, SHOWN, type NamedValues, type ScreenEntry, type Stack } from './stack';
import { getdata, LocalKey } from './storage';

export interface ScreenContext {
  stack: Stack;
  entry: ScreenEntry;
}

export const screenKey: InjectionKey<ScreenContext> = Symbol('screen');

/**
 * What a screen's logic reaches: its named values, the session values copied at its start,
 * and the stack operations, resolved from this screen's own place.
 */
export function useScreen() {
  const ctx = inject(screenKey);
  if (!ctx) throw new Error('useScreen outside a screen');
  const { stack, entry } = ctx;
  // Each screen copies these when it starts; a later change elsewhere shows on the next start.
  const uid = getdata(LocalKey.uid);
  /** '1' once the second-level password was accepted (local key `erjimima`) */
  const secondFactor = ref(getdata(LocalKey.secondFactor));
  const times = Date.now();

  function on(name: string, fn: () => void) {
    let set = entry.listeners.get(name);
    if (!set) entry.listeners.set(name, (set = new Set()));
    set.add(fn);
    onBeforeUnmount(() => set!.delete(fn));
  }

  return {
    values: entry.values as Readonly<NamedValues>,
    id: entry.id,
    path: entry.path,
    uid,
    secondFactor,
    times,
    open: (address: string, values?: NamedValues) => stack.open(address, values, entry),
    /** whether a screen exists at that address (seen from here) */
    exists: (address: string) => stack.has(resolveFromHere(entry, address)),
    /** whether this session may open that screen; says why not */
    allows: (address: string) => stack.allows(resolveFromHere(entry, address)),
    preload: (address: string) => stack.preload(address, entry),
    back: () => stack.close(entry),
    reload: (id: string) => stack.reload(id),
    reloadSelf: () => stack.reload(entry.id),
    fireAtOpener: (name: string) => stack.fire(entry.opener, name),
    on,
    /** runs `fn` whenever this screen is on top again after the one over it closed */
    onShown: (fn: () => void) => on(SHOWN, fn),
    /** take over the hardware/browser back action while this screen is on top */
    onBackKey: (fn: () => void) => {
      entry.backKey = fn;
    },
    restart: (address: string) => stack.restart(address),
  };
}

function resolveFromHere(entry: ScreenEntry, address: string): string {
  return resolveAddress(entry.path, address);
}

export type Screen = ReturnType<typeof useScreen>;
