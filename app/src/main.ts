import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import './styles.css';
import { setPlatform, platform } from './platform';
import { browserPlatform } from './platform/browser';
import { installApp } from './install';

setPlatform(browserPlatform());
const app = createApp(App);
app.use(createPinia());
installApp(platform());
app.mount('#app');
