// The bare sample: Vue and Vant on demand with the components our login screen and dialog host use.
import 'vant/es/dialog/style';
import 'vant/es/toast/style';
import { createApp } from 'vue';
import Login from './SampleLogin.vue';

createApp(Login).mount('#app');
