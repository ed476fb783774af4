import { flushPromises, mount } from '@vue/test-utils';
import Vant from 'vant';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import StackHost from '../foundation/StackHost.vue';
import { createStack } from '../foundation/stack';

const Login = defineComponent({ render: () => h('div', { 'data-test': 'login' }) });

// The badge's chunk brings the offline store along; fetched in the task that draws the lower
// rows, it made that task long just after the first paint. This runs first: the screen keeps the
// badge once any test has loaded it.
const badge = vi.hoisted(() => ({ loaded: false }));
vi.mock('../offline/OfflineQueueBadge.vue', async () => {
  badge.loaded = true;
  const { defineComponent: define, h: render } = await import('vue');
  return { __esModule: true, default: define({ render: () => render('div', { 'data-test': 'queue-badge-stub' }) }) };
});

describe('home screen with a session', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it('asks for the queue badge only in an idle moment after drawing its lower rows', async () => {
    localStorage.setItem('uid', '7');
    localStorage.setItem('session_token', 't');
    // The figures never come: nothing else waits for idle time then.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise(() => {})),
    );
    const idle: Array<() => void> = [];
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn));
    const stack = createStack({ index: () => import('./HomeScreen.vue') });
    stack.open('index');
    const wrapper = mount(StackHost, { props: { stack }, global: { plugins: [Vant] }, attachTo: document.body });
    await vi.waitFor(() => expect(wrapper.find('[data-test="caiwu"]').exists()).toBe(true), { timeout: 10_000 });
    await flushPromises();
    expect(badge.loaded).toBe(false);

    idle.splice(0).forEach((fn) => fn());
    await vi.waitFor(() => expect(wrapper.find('[data-test="queue-badge-stub"]').exists()).toBe(true));
    wrapper.unmount();
  });
});

describe('home screen without a session', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it('opens the login screen over itself and asks the service nothing', async () => {
    localStorage.clear();
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const stack = createStack({ index: () => import('./HomeScreen.vue'), 'html/login/login': async () => Login });
    stack.open('index');
    mount(StackHost, { props: { stack }, global: { plugins: [Vant] }, attachTo: document.body });
    // The first import of the screen compiles it, which takes over a second on a busy machine.
    await vi.waitFor(() => expect(stack.entries.map((e) => e.path)).toEqual(['index', 'html/login/login']), { timeout: 10_000 });
    await flushPromises();
    expect(fetch).not.toHaveBeenCalled();
  });
});
