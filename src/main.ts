import { createApp } from 'vue';
import App from './App.vue';
import { onDestroy, onLaunch } from './app/launch';
import { useNavigator } from './app/nav';
import { installClient } from './net/http';
import { startSession } from './session/store';

startSession();
installClient();
void onLaunch();

const app = createApp(App);
useNavigator().boot();
app.mount('#app');
addEventListener('pagehide', (e) => {
  if (!e.persisted) onDestroy();
});
