// Toast, dialog and confirm are called as functions, never placed in a template, so the
// component resolver does not see them: their styles come in here.
import 'vant/es/dialog/style';
import 'vant/es/toast/style';
import { createApp } from 'vue';
import App from './App.vue';
import { onSessionExpired } from './foundation/ajax';
import { isNativeShell } from './foundation/device';
import { nextTask, whenIdle } from './foundation/idle';
import { browserHistory, createStack } from './foundation/stack';
import { dropSession } from './foundation/storage';
import './foundation/theme.css';
import { screenGuard } from './screen-rights';
import { HOME, HOME_FROM_LOGIN, screens, START } from './screens';

/** The app shell: the screen stack on `first`, the back key, and the installed app's worker. */
export function startShell(first: string): void {
  const native = isNativeShell();
  const stack = createStack(screens, native ? undefined : browserHistory(), screenGuard);
  if (native) void import('@capacitor/app').then(({ App: NativeApp }) => NativeApp.addListener('backButton', () => stack.backKey()));

  onSessionExpired(() => {
    dropSession();
    stack.restart(START);
  });

  // A stored session opens home over the login screen, as logging in does: home's back key
  // needs the history entry beneath it.
  const login = stack.open(START);
  if (first === HOME) stack.open(HOME_FROM_LOGIN, {}, login);
  // Mounted in the next task: evaluating the framework and the kit is one block of work, the
  // first render another, and the first screen's code is still on its way meanwhile.
  void nextTask().then(() => createApp(App, { stack }).mount('#app'));

  // The installed app opens without the network; inside the native shell the code ships with it.
  // The worker's own downloads wait until the first screen has everything it needs.
  if (!native && 'serviceWorker' in navigator)
    afterLoad(() => whenIdle(() => void import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true }))));
}

function afterLoad(fn: () => void): void {
  if (document.readyState === 'complete') fn();
  else window.addEventListener('load', fn, { once: true });
}
