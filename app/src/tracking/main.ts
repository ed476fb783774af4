import { createApp } from 'vue';
// The brand alone: sharing the app's theme module would split the app's own styles into another order.
import '../foundation/brand.css';
import '../foundation/public-page.css';
import TrackingPage from './TrackingPage.vue';

// The public tracking page: a page of its own, without the depot app's screens, kit or login.
createApp(TrackingPage).mount('#track');
