import { Button, Field, Picker, Popup } from 'vant';
import 'vant/lib/index.css';
import { createApp } from 'vue';
import '../foundation/theme.css';
import BookingPage from './BookingPage.vue';

// The public booking page: a page of its own, without the depot app's screens or login.
createApp(BookingPage).use(Button).use(Field).use(Picker).use(Popup).mount('#book');
