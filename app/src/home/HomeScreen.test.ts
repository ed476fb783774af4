import { flushPromises, mount } from '@vue/test-utils';
import Vant from 'vant';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import StackHost from '../foundation/StackHost.vue';
import { createStack } from '../foundation/stack';

const Login = defineComponent({ render: () => h('div', { 'data-test': 'login' }) });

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
