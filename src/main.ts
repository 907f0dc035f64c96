import { createApp } from 'vue';
import { checkAhead } from './components/home/update';
import { installClient } from './net/http';
import { useNavigator } from './runtime/nav';
import { installRoutes } from './runtime/routeTable';
import { closeSplash } from './runtime/splash';
import { startSession } from './session/store';
import { installDialogFocus } from './shared/dialogFocus';
import App from './shell/App.vue';
import { onLaunch } from './shell/launch';
import { linkManifestWhenSettled } from './shell/manifestLink';
import { entryRoute, homeRoute, routeTable } from './shell/routes';

installRoutes(routeTable);
startSession();
installClient();
void onLaunch();
// the manifest and its icon wait for the first screen (the page names no manifest itself)
void linkManifestWhenSettled();

const app = createApp(App);
const navigator = useNavigator();
navigator.boot();
// a reload or a deep link starts on a page other than the entry: that page ends the splash screen
const first = navigator.top();
if (first && first.route.path !== entryRoute) first.hooks.ready.push(closeSplash);
// on the way to the home tab, its version check need not wait for the first render
if (first && (first.route.path === entryRoute || first.route.path === homeRoute)) checkAhead();
// the first render gets a task of its own: on a slow phone the scripts' evaluation alone fills one
setTimeout(() => {
  app.mount('#app');
  installDialogFocus();
});
