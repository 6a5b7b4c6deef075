import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './app/App.vue';
import { PAGES, ENTRY_PAGE, TAB_BAR } from './app/pages';
import { pageLoaders } from './app/pageComponents';
import { registerComponents } from './app/components';
import { onAppHide, onAppShow, onLaunch } from './app/hooks';
import { createNavigator } from './platform/navigation';
import { TransportError } from './services/api';
import { wirePlatform } from './app/wiring';
import { adoptEarlyAsk } from './services/held';
import { rememberStartLink, startLinkPath } from './app/startLink';
import { registerServiceWorker } from './app/serviceWorker';
import './app/theme.css';
import './app/base.css';

// The update check index.html asked as it was parsed: the splash takes its answer.
adoptEarlyAsk();

// Entry wiring: the store, the page stack and the shared components, then the app hooks.
const pinia = createPinia();
const nav = createNavigator({ pages: PAGES, loaders: pageLoaders, useHistory: true, tabBar: TAB_BAR });
wirePlatform();
const app = createApp(App);
app.use(pinia);
registerComponents(app);

// A failed call has already been reported to the user by the api; it stops the page's handler.
window.addEventListener('unhandledrejection', (event) => {
  if (event.reason instanceof TransportError) event.preventDefault();
});

rememberStartLink();
onLaunch();
void onAppShow();
void nav.reLaunch({ url: ENTRY_PAGE });
// While the splash shows: the circle tab's code (the splash's own came with this entry), and
// that of the page a shared address opens over it.
void pageLoaders['pages/circle/circle']?.().catch(() => {});
const linked = startLinkPath();
if (linked) void pageLoaders[linked]?.().catch(() => {});
registerServiceWorker();
app.mount('#app');

document.addEventListener('visibilitychange', () => {
  const visible = document.visibilityState === 'visible';
  nav.appVisibility(visible);
  if (visible) void onAppShow();
  else onAppHide();
});
