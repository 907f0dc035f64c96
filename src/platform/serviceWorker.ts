/**
 * The service worker, built to /sw.js at the site's root so that its scope is the whole app.
 * It shows and routes push messages, and keeps the app shell of its build so the app opens
 * with no signal.
 */
import { onNotificationClick, onPush, type WorkerScope } from './pushWorker';
import { activate, install, respond, type ShellCaches, type ShellList } from './shellCache';

// written by the build; the dev server's worker keeps nothing
declare const __VELMORA_SHELL__: ShellList | undefined;
const shell: ShellList = typeof __VELMORA_SHELL__ === 'undefined' ? { version: 'dev', urls: [] } : __VELMORA_SHELL__;

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  data: { text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  notification: { data: unknown; close(): void };
}
interface FetchEvent extends Event {
  request: Request;
  respondWith(reply: Promise<Response>): void;
}

// the worker's global scope, of which the handlers use a few parts (the DOM types have no worker scope)
const scope = self as unknown as WorkerScope & {
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  clients: WorkerScope['clients'] & { claim(): Promise<void> };
  caches: ShellCaches;
  location: { origin: string };
  fetch(request: Request): Promise<Response>;
};

// No skipWaiting: a new build's worker waits until the app's windows are closed, so the app
// never runs half on the old build's files and half on the new; it takes over on the next launch.
scope.addEventListener('install', (event) => event.waitUntil(install(scope.caches, shell)));
scope.addEventListener('activate', (event) => event.waitUntil(activate(scope.caches, shell).then(() => scope.clients.claim())));
scope.addEventListener('fetch', (event) => {
  const reply = respond(scope.caches, shell, event.request, scope.location.origin, (request) => scope.fetch(request));
  if (reply) event.respondWith(reply);
});
scope.addEventListener('push', (event) => event.waitUntil(onPush(scope, event.data?.text())));
scope.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(onNotificationClick(scope, event.notification.data));
});
