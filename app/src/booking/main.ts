// Toasts are called as functions, so the component resolver does not bring their style in.
import 'vant/es/toast/style';
import { createApp } from 'vue';
import '../foundation/theme.css';
import '../foundation/public-page.css';
import BookingPage from './BookingPage.vue';

// The public booking page: a page of its own, without the depot app's screens or login.
createApp(BookingPage).mount('#book');
