import { App as NativeApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import Vant from 'vant';
import 'vant/lib/index.css';
import { createApp } from 'vue';
import App from './App.vue';
import { onSessionExpired } from './foundation/ajax';
import { browserHistory, createStack } from './foundation/stack';
import { dropSession } from './foundation/storage';
import './foundation/theme.css';
import { screens, START } from './screens';
import { registerSW } from 'virtual:pwa-register';

const native = Capacitor.isNativePlatform();
const stack = createStack(screens, native ? undefined : browserHistory());
if (native) void NativeApp.addListener('backButton', () => stack.backKey());

onSessionExpired(() => {
  dropSession();
  stack.restart(START);
});

stack.open(START);
createApp(App, { stack }).use(Vant).mount('#app');

// The installed app opens without the network; inside the native shell the code ships with it.
if (!native && 'serviceWorker' in navigator) registerSW({ immediate: true });
