import { createApp } from 'vue';
import '../foundation/theme.css';
import '../foundation/public-page.css';
import TrackingPage from './TrackingPage.vue';

// The public tracking page: a page of its own, without the depot app's screens, kit or login.
createApp(TrackingPage).mount('#track');
