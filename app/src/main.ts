import { App as NativeApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
// Toast, dialog and picture viewer are called as functions, never placed in a template, so the
// component resolver does not see them: their styles come in here.
import 'vant/es/dialog/style';
import 'vant/es/image-preview/style';
import 'vant/es/toast/style';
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
createApp(App, { stack }).mount('#app');

// The installed app opens without the network; inside the native shell the code ships with it.
if (!native && 'serviceWorker' in navigator) registerSW({ immediate: true });
