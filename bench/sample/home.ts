// The bare sample of the home screen: its components and those of the dialog host.
import 'vant/es/dialog/style';
import 'vant/es/toast/style';
import { createApp } from 'vue';
import Home from './SampleHome.vue';

createApp(Home).mount('#app');
