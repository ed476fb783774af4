/*
 * Exercises the screen stack: how an address resolves from its opener's path, and how opening,
 * closing, reloading and restarting change the open entries. Each test builds its own stack over
 * one shared registry, and those concerned with the back key add a counter in place of the
 * browser's history, so entries and history depth can be compared. Overlays are registered without
 * naming a stack, so a test has to leave none open for the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { effect } from 'vue';
import { openOverlay } from './overlays';
import { createStack, resolveAddress, SHOWN, type HistoryPort } from './stack';

/**
 * Opening a screen only stores its loader, so an empty component is enough here.
 */
const loader = () => Promise.resolve({ default: {} });
/**
 * Keys are resolved paths; an address such as "../../index" has to be resolved before it is looked
 * up.
 */
const registry = {
  'html/login/login': loader,
  'html/login/forgetPwd': loader,
  index: loader,
  'html/shouhuo/add': loader,
  'html/caiwu/list': loader,
  'html/caiwu/show': loader,
};

/**
 * Models history as a single number. A push sets the depth outright, while going back subtracts,
 * so a missed or doubled step shows up as a wrong depth.
 */
function fakeHistory() {
  let user: (() => void) | undefined;
  const port: HistoryPort & { depth: number; press(): void } = {
    depth: 0,
    push(d) {
      port.depth = d;
    },
    quietBack(n = 1) {
      port.depth -= n;
    },
    onUserBack(h) {
      user = h;
    },
    press() {
      // The entry goes before the handler runs, as in a browser, where popstate fires after the
      // move. The stack must therefore not step back again itself.
      port.depth--;
      user?.();
    },
  };
  return port;
}

describe('addresses', () => {
  it.each([
    ['html/login/login', '../../index', 'index'],
    ['html/login/login', 'forgetPwd', 'html/login/forgetPwd'],
    ['index', 'html/shouhuo/add', 'html/shouhuo/add'],
    ['html/caiwu/list', 'show', 'html/caiwu/show'],
    ['html/caiwu/list', './show.html', 'html/caiwu/show'],
    [undefined, 'html/login/login', 'html/login/login'],
  ])('from %s, %s is %s', (from, address, path) => {
    expect(resolveAddress(from, address)).toBe(path);
  });
});

describe('stack', () => {
  it('registers a screen under the address as written and hands it its named values', () => {
    const s = createStack(registry);
    const login = s.open('html/login/login')!;
    // From html/login/login the two ".." steps remove login and html, leaving index.
    const home = s.open('../../index', {}, login)!;
    expect(home.id).toBe('../../index');
    expect(home.path).toBe('index');
    const entry = s.open('html/shouhuo/add', { type: 2 }, home)!;
    expect(entry.values).toEqual({ type: 2 });
    expect(entry.values.gid).toBeUndefined();
    expect(s.find('html/shouhuo/add')).toBe(entry);
  });

  it('opens nothing for an address without a screen, and preloading one is harmless', () => {
    const s = createStack(registry);
    expect(s.open('html/none/here')).toBeUndefined();
    expect(() => s.preload('html/none/here')).not.toThrow();
    expect(s.entries).toHaveLength(0);
  });

  it('opens nothing the guard refuses, and leaves the history alone', () => {
    const history = fakeHistory();
    // The guard is given the resolved path, not the address as written.
    const s = createStack(registry, history, (path) => !path.startsWith('html/caiwu/'));
    const home = s.open('index')!;
    expect(s.open('html/caiwu/list', {}, home)).toBeUndefined();
    expect(s.allows('html/caiwu/show')).toBe(false);
    expect(s.open('html/shouhuo/add', {}, home)).toBeDefined();
    expect(s.entries.map((e) => e.path)).toEqual(['index', 'html/shouhuo/add']);
    // Home pushed depth 0 and the add screen depth 1; the refused open returned before pushing.
    expect(history.depth).toBe(1);
  });

  it('creates a fresh screen when an id is opened again, holding the new values', () => {
    const s = createStack(registry);
    const home = s.open('index')!;
    const first = s.open('html/shouhuo/add', { type: 2 }, home)!;
    // The opener need not be on top: home opens this one while the first add screen still covers
    // it.
    const second = s.open('html/shouhuo/add', { type: 3, fid: 7 }, home)!;
    expect(second).not.toBe(first);
    expect(second.values).toEqual({ type: 3, fid: 7 });
    expect(s.find('html/shouhuo/add')).toBe(second);
  });

  it('reloads a screen by id as a fresh start and fires events only at a screen still open', () => {
    const s = createStack(registry);
    const home = s.open('index')!;
    const entry = s.open('html/shouhuo/add', {}, home)!;
    const before = home.serial;
    const refresh = vi.fn();
    home.listeners.set('refresh', new Set([refresh]));
    s.fire(entry.opener, 'refresh');
    expect(refresh).toHaveBeenCalledOnce();
    // what the stack's view renders from must see the reload, or the screen never starts afresh
    const keys: string[] = [];
    // Entries are marked raw, so a new serial alone triggers nothing; the effect reruns because
    // reload takes the entry out and puts it back. It can run between those two steps with home
    // absent, so only the last key counts.
    effect(() => keys.push(s.entries.map((e) => e.serial).join()));
    expect(s.reload('index')).toBe(true);
    expect(home.serial).not.toBe(before);
    expect(keys.at(-1)).toBe(`${home.serial},${entry.serial}`);
    expect(home.listeners.size).toBe(0);
    expect(s.reload('nowhere')).toBe(false);
    // The first call closes the add screen, the second finds only home and does nothing. Firing at
    // the closed entry must then pass quietly.
    s.back();
    s.back();
    s.fire(entry, 'refresh');
  });

  it('never closes the bottom screen, and only the top screen closes itself', () => {
    const s = createStack(registry);
    const login = s.open('html/login/login')!;
    const home = s.open('../../index', {}, login)!;
    const add = s.open('html/shouhuo/add', {}, home)!;
    // Home lies under the add screen, so this request is ignored.
    s.close(home);
    expect(s.entries).toHaveLength(3);
    s.close(add);
    s.back();
    s.back();
    expect(s.entries).toEqual([login]);
  });

  it('keeps one history entry per open screen through the back key', () => {
    const h = fakeHistory();
    const s = createStack(registry, h);
    const login = s.open('html/login/login')!;
    const home = s.open('../../index', {}, login)!;
    s.open('html/shouhuo/add', {}, home);
    expect(h.depth).toBe(2);
    h.press();
    expect(s.entries).toHaveLength(2);
    expect(h.depth).toBe(1);
    // Home takes the back key over: the stack stays and the history entry comes back.
    const onBack = vi.fn();
    home.backKey = onBack;
    // The press lowers the depth from 1 to 0; as the number of screens is unchanged, the stack
    // pushes 1 again.
    h.press();
    expect(onBack).toHaveBeenCalledOnce();
    expect(s.entries).toHaveLength(2);
    expect(h.depth).toBe(1);
  });

  it('restarts from one screen, dropping the history of the others', () => {
    const h = fakeHistory();
    const s = createStack(registry, h);
    const login = s.open('html/login/login')!;
    const home = s.open('../../index', {}, login)!;
    s.open('html/shouhuo/add', {}, home);
    // Three open screens mean two steps back, from depth 2 to 0; the new bottom screen then pushes
    // 0.
    s.restart('html/login/login');
    expect(s.entries.map((e) => e.path)).toEqual(['html/login/login']);
    expect(h.depth).toBe(0);
  });

  it('closes overlays newest first before the screen, and tells the screen beneath it is on top', () => {
    const h = fakeHistory();
    const s = createStack(registry, h);
    const home = s.open('index')!;
    s.open('html/shouhuo/add', {}, home);
    const shown = vi.fn();
    home.listeners.set(SHOWN, new Set([shown]));
    const closed: string[] = [];
    const removePopup = openOverlay(() => closed.push('popup'));
    openOverlay(() => closed.push('picker'));
    // Only the picker closes, so the add screen stays and its history entry is put back.
    h.press();
    expect(closed).toEqual(['picker']);
    expect(s.entries).toHaveLength(2);
    expect(h.depth).toBe(1);
    // An overlay that closed by itself is no longer on the layer.
    removePopup();
    h.press();
    expect(closed).toEqual(['picker']);
    expect(s.entries).toHaveLength(1);
    expect(shown).toHaveBeenCalledOnce();
  });

  it('takes a leftover overlay along when its screen closes', () => {
    const s = createStack(registry);
    const home = s.open('index')!;
    s.open('html/shouhuo/add', {}, home);
    const close = vi.fn();
    openOverlay(close);
    s.back();
    expect(close).toHaveBeenCalledOnce();
    // With no overlay left, this reaches the bottom screen, which stays; a second call of close
    // would mean the overlay was still registered.
    s.backKey();
    expect(close).toHaveBeenCalledOnce();
  });
});
