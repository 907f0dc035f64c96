/**
 * Registers the service worker (/sw.js) that keeps the app shell for offline use, once the first
 * screen is drawn and the browser is idle, so the first visit pays nothing for it. The push
 * module registers the same worker when it needs it; a second registration is the same one.
 */
export function registerAppWorker(win: Window = window): void {
  if (!import.meta.env.PROD || !('serviceWorker' in win.navigator)) return;
  const register = () => {
    const idle = (win as Window & { requestIdleCallback?: (fn: () => void, options?: { timeout: number }) => void }).requestIdleCallback;
    // without the worker (private mode, a refused registration) the app still works online, only
    // not offline; the push switch registers it again itself and reports its own failure
    const go = () => void win.navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
    if (idle) idle(go, { timeout: 5000 });
    else win.setTimeout(go, 1000);
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
