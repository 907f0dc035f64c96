import { settings } from '@/settings';
import { session, versionCode } from '@/session/store';
import { hideLoading, showLoading, toast } from '@/shared/ui';
import { createClient, type Client } from './client';
import { createRequestHook, createResponseHook } from './hooks';
import { createFetchTransport, type Transport } from './transport';

let transport: Transport | undefined;

/** The network used by the client and by direct requests; tests put a double in its place. */
export function useTransport(): Transport {
  return (transport ??= createFetchTransport());
}

export function installTransport(next: Transport): void {
  transport = next;
}

/** The app's one backend client, with its hooks installed and the base address merged in. */
export const http: Client = createClient({
  transport: (request) => useTransport()(request),
  ui: { toast: (text) => text && toast(text), showLoading, hideLoading },
});

export function installClient(): void {
  http.setConfig({ baseUrl: settings.apiBase, timeout: settings.networkTimeout });
  http.interceptor.request = createRequestHook(session, versionCode);
  http.interceptor.response = createResponseHook({
    // a refusal without any message shows nothing rather than an empty toast
    toast: (text, duration) => text && toast(text, { duration }),
  });
}
