import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import './styles.css';
import { setPlatform, platform } from './platform';
import { browserPlatform } from './platform/browser';
import { installApp } from './install';
import { isSignedIn } from './config/judgeLogin';
import { api } from './api';
import { askFirstGoods, BOOT_GOODS, FIRST_TAB_ID, fromBoot, type BootGoods } from './lib/launchGoods';
import { feedback } from './runtime/feedback';
import { settings } from './config/settings';
import { useAppStore } from './store';
import { parseLocation } from './runtime/query';
// The entry page and the landing travel inside the entry chunk: the update check starts as soon as the
// app mounts, and the landing opens without a round trip of its own.
import Gengxin from './pages/gengxin.vue';
import Login from './pages/user/login.vue';
import { bundledPage, launchPage, pageLoader, pageTable } from './runtime/pages';

setPlatform(browserPlatform());
const app = createApp(App);
app.use(createPinia());
installApp(platform());
// a member goes from the landing straight to the home tab: its code and its first goods page come down
// while the update check runs, most often already asked for by the HTML's boot script
// (only when the app starts at its entry: an address that names another page goes there instead)
const at = parseLocation(platform().browser.readLocation())?.path;
if (isSignedIn() && (!at || at === 'pages/gengxin' || at === 'pages/user/login' || at === 'pages/home/home')) {
  const boot = (window as unknown as Record<string, BootGoods | undefined>)[BOOT_GOODS];
  const token = String(useAppStore().userInfo?.token);
  const ask = () => api().post('/goods/lists', { category_id: FIRST_TAB_ID, page: 1 });
  askFirstGoods(() => fromBoot(boot, token, ask, feedback, settings.requestTimeout));
  launchPage('pages/home/home', () => import('./pages/home/home.vue'));
  pageLoader('pages/home/home')().catch(() => undefined);
}
bundledPage('pages/gengxin', Gengxin);
bundledPage('pages/user/login', Login);
app.mount('#app');
// every other page opens through the table of pages: it comes while the first screen is up
pageTable().catch(() => undefined);
