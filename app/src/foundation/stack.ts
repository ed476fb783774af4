import { markRaw, shallowReactive, type Component } from 'vue';
import { closeAllOverlays, closeTopOverlay } from './overlays';

/**
 * The screen stack. Screens are opened by an address relative to the opener's own place
 * ("../../index" from html/login/login is the home screen) and registered under that address
 * string exactly as the opener wrote it; other screens find them again by the same string.
 *
 * Opening an id that is already registered (a preloaded screen, or one still open beneath)
 * always creates a fresh screen on top holding the new named values; `find` and `reload` then
 * reach the topmost screen of that id. Preloading only fetches a screen's code ahead of use.
 */

export interface NamedValues {
  gid?: string | number;
  type?: string | number;
  fid?: string | number;
  url?: string;
  info?: Record<string, unknown>;
  data?: unknown;
  num?: string | number;
  remark?: string;
  tty?: string | number;
  vid?: string | number;
  ctype?: string | number;
}

export type ScreenLoader = () => Promise<Component | { default: Component }>;

export interface ScreenEntry {
  /** the address string the opener used */
  readonly id: string;
  /** the screen's place from the top of the package, e.g. html/shouhuo/add */
  readonly path: string;
  readonly values: Readonly<NamedValues>;
  readonly opener: ScreenEntry | undefined;
  /** unique per opening; changes on reload so the screen starts afresh */
  serial: number;
  loader: ScreenLoader;
  listeners: Map<string, Set<() => void>>;
  backKey: (() => void) | undefined;
}

/** Resolves `address` against the directory of `fromPath`. */
export function resolveAddress(fromPath: string | undefined, address: string): string {
  const base = fromPath ? fromPath.split('/').slice(0, -1) : [];
  const parts = address.replace(/\.html$/, '').split('/');
  const out = address.startsWith('/') ? [] : [...base];
  for (const p of parts) {
    if (p === '' || p === '.') continue;
    if (p === '..') out.pop();
    else out.push(p);
  }
  return out.join('/');
}

/** What the stack needs from the browser's history; absent in tests without a browser. */
export interface HistoryPort {
  push(depth: number): void;
  /** steps back `n` entries without it counting as a user's back action */
  quietBack(n?: number): void;
  onUserBack(handler: () => void): void;
}

let serials = 0;

/** Fired at a screen when it is the top one again after the screen over it closed. */
export const SHOWN = ':shown';

/**
 * `allow` is asked before a screen opens (the role's rights); a screen it refuses does not open
 * and `open` answers undefined, as for an address with no screen.
 */
export function createStack(registry: Record<string, ScreenLoader>, history?: HistoryPort, allow?: (path: string) => boolean) {
  const entries = shallowReactive<ScreenEntry[]>([]);
  const warmed = new Set<string>();

  function find(id: string): ScreenEntry | undefined {
    for (let i = entries.length - 1; i >= 0; i--) if (entries[i]!.id === id) return entries[i];
    return undefined;
  }

  function open(address: string, values: NamedValues = {}, from?: ScreenEntry): ScreenEntry | undefined {
    const path = resolveAddress(from?.path, address);
    const loader = registry[path];
    if (!loader || !allows(path)) return undefined;
    const entry: ScreenEntry = markRaw({
      id: address,
      path,
      values: Object.freeze({ ...values }),
      opener: from,
      serial: ++serials,
      loader,
      listeners: new Map(),
      backKey: undefined,
    });
    entries.push(entry);
    history?.push(entries.length - 1);
    return entry;
  }

  function has(path: string): boolean {
    return path in registry;
  }

  function allows(path: string): boolean {
    return !allow || allow(path);
  }

  // Set while the browser's own back action is handled: its history entry is already gone.
  let userBack = false;

  /** Closes the top screen; the bottom screen never closes. */
  function back(): void {
    if (entries.length <= 1) return;
    closeAllOverlays();
    entries.pop();
    if (!userBack) history?.quietBack();
    fire(entries[entries.length - 1], SHOWN);
  }

  /** Closes `entry` if it is on top (a screen going back from its own logic). */
  function close(entry: ScreenEntry): void {
    if (entries[entries.length - 1] === entry) back();
  }

  /** The hardware or browser back action: an open overlay closes first, then the top screen may take it over. */
  function backKey(): void {
    if (closeTopOverlay()) return;
    const top = entries[entries.length - 1];
    if (top?.backKey) top.backKey();
    else back();
  }

  function reload(id: string): boolean {
    const entry = find(id);
    if (!entry) return false;
    entry.listeners.clear();
    entry.backKey = undefined;
    entry.serial = ++serials;
    // Out and in again: putting the same entry back in its place is no change to the list's reactivity.
    const at = entries.indexOf(entry);
    entries.splice(at, 1);
    entries.splice(at, 0, entry);
    return true;
  }

  function fire(entry: ScreenEntry | undefined, name: string): void {
    if (!entry || !entries.includes(entry)) return;
    for (const fn of entry.listeners.get(name) ?? []) fn();
  }

  /** Fetches a screen's code ahead of use; settles when it is in (or could not be fetched). */
  function preload(address: string, from?: ScreenEntry): Promise<void> {
    const path = resolveAddress(from?.path, address);
    const loader = registry[path];
    if (!loader || warmed.has(path)) return Promise.resolve();
    warmed.add(path);
    return loader().then(
      () => undefined,
      () => void warmed.delete(path),
    );
  }

  /** Drops every screen and starts again from `address` (a session that ended). */
  function restart(address: string, values: NamedValues = {}): void {
    const depth = entries.length - 1;
    closeAllOverlays();
    entries.splice(0, entries.length);
    if (depth > 0) history?.quietBack(depth);
    open(address, values);
  }

  history?.onUserBack(() => {
    const before = entries.length;
    userBack = true;
    try {
      backKey();
    } finally {
      userBack = false;
    }
    // The screen kept itself: put back the history entry the browser just took.
    if (entries.length === before) history.push(entries.length - 1);
  });

  return { entries, open, back, close, backKey, reload, fire, preload, restart, find, has, allows };
}

export type Stack = ReturnType<typeof createStack>;

/** History entries mirror the open screens, one each, so the back key steps through the stack. */
export function browserHistory(win: Window = window): HistoryPort {
  let quiet = 0;
  let handler: (() => void) | undefined;
  win.history.replaceState({ depth: 0 }, '');
  win.addEventListener('popstate', () => {
    if (quiet > 0) {
      quiet--;
      return;
    }
    handler?.();
  });
  return {
    push(depth) {
      if (depth > 0) win.history.pushState({ depth }, '');
    },
    quietBack(n = 1) {
      quiet++;
      win.history.go(-n);
    },
    onUserBack(h) {
      handler = h;
    },
  };
}
