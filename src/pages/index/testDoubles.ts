import type { Component } from 'vue';
import { vi } from 'vitest';
import { installNavigator } from '@/app/nav';
import type { Navigator } from '@/app/navigator';
import { installClient, installTransport } from '@/net/http';
import { NoReply, type HttpRequest, type HttpResponse } from '@/net/transport';
import type { GeocoderService } from '@/platform/geocoder';
import type { PositionReply, PositionService } from '@/platform/position';
import type { PushService } from '@/platform/push';
import { createMemoryStorage, storageService } from '@/platform/storage';
import { mountPage as mountWith } from '@/shared/testing/page';
import { systemService, type PlatformName } from '@/platform/system';

/** Doubles for the pages of the home area: a scripted backend, a recording navigator, a phone. */

export interface SentRequest extends HttpRequest {
  /**
   * The parsed views of a request: the path has no origin or query string, and `json` is undefined
   * for a form, an empty body or text that does not parse.
   */
  path: string;
  query: Record<string, string>;
  form: Record<string, string>;
  json: unknown;
}

type Answer = HttpResponse | 'no-reply';
type Handler = (request: SentRequest) => Answer | Promise<Answer>;

export function fakeBackend(routes: Record<string, Handler> = {}) {
  const sent: SentRequest[] = [];
  // A copy, so that `on` can swap handlers without changing the caller's object.
  const table = { ...routes };
  installTransport(async (request) => {
    const url = new URL(request.url);
    const body = typeof request.body === 'string' ? request.body : '';
    // Header names are compared without regard to case, and 'application/x-www-form-urlencoded' is
    // recognised by the 'form' inside it.
    const isForm = Object.entries(request.headers).some(([k, v]) => k.toLowerCase() === 'content-type' && v.includes('form'));
    let json: unknown;
    try {
      json = body && !isForm ? JSON.parse(body) : undefined;
    } catch {
      json = undefined;
    }
    const entry: SentRequest = {
      ...request,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      form: isForm ? Object.fromEntries(new URLSearchParams(body)) : {},
      json,
    };
    // Logged before the handler runs, so a request that ends in 'no-reply' or 404 is counted too.
    sent.push(entry);
    // The key is method, space and path, such as 'GET /a/b'; the query is left out, so one handler
    // serves all pages of a list. The lookup happens per request, so a handler set later applies
    // from the next one.
    const handler = table[`${request.method} ${url.pathname}`];
    const answer = handler ? await handler(entry) : { status: 404, body: { code: 404, msg: '接口不存在' } };
    // Thrown rather than returned, because a lost connection has no status for the caller to read.
    if (answer === 'no-reply') throw new NoReply('network');
    return answer;
  });
  installClient();
  return {
    sent,
    on(route: string, handler: Handler) {
      table[route] = handler;
    },
    // Filters at the moment of the call; a result kept from earlier does not grow with new
    // requests.
    to: (path: string) => sent.filter((r) => r.path === path),
  };
}

export const ok = (data: unknown): HttpResponse => ({ status: 200, body: { code: 200, msg: '操作成功', data } });

export function recordingNavigator() {
  const calls: { how: 'open' | 'replace' | 'relaunch' | 'switchTab' | 'back'; url: string | number }[] = [];
  const nav = {
    open: (url: string) => void calls.push({ how: 'open', url }),
    replace: (url: string) => void calls.push({ how: 'replace', url }),
    relaunch: (url: string) => void calls.push({ how: 'relaunch', url }),
    switchTab: (url: string) => void calls.push({ how: 'switchTab', url }),
    // Puts the step count in `url`, which is why that field also allows a number.
    back: (delta = 1) => void calls.push({ how: 'back', url: delta }),
    depth: () => 1,
  };
  // The cast is needed because the object carries only the methods listed here, with a depth that
  // stays 1.
  installNavigator(nav as unknown as Navigator);
  return calls;
}

export function phone(platform: PlatformName = 'web', storage: Record<string, unknown> = {}) {
  systemService.install({ platform, origin: 'http://app.test', statusBarHeight: 0, windowHeight: 667 });
  const kept = createMemoryStorage(storage);
  storageService.install(kept);
  // The same storage object that was installed, so a test sees what the page writes.
  return kept;
}

export function fixedPosition(reply: PositionReply | 'fail'): PositionService & { asked: unknown[] } {
  const asked: unknown[] = [];
  return {
    asked,
    getLocation: (request) => {
      // Recorded before the outcome is chosen, so failed requests are listed as well.
      asked.push(request);
      return reply === 'fail' ? Promise.reject(new Error('refused')) : Promise.resolve(reply);
    },
  };
}

export function scriptedGeocoder(answer: { status: number; body: unknown } | 'fail'): GeocoderService & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    reverse: (location) => {
      asked.push(location);
      return answer === 'fail' ? Promise.reject(new Error('no reply')) : Promise.resolve(answer);
    },
  };
}

export function recordingPush(): PushService & { aliases: string[] } {
  const aliases: string[] = [];
  return {
    aliases,
    enableAutoNotifications: vi.fn(),
    onReceive: vi.fn(),
    onClick: vi.fn(),
    createLocalMessage: vi.fn(),
    clientId: () => 'test-client',
    setAlias: ({ userAlias }) => void aliases.push(userAlias),
  };
}

/** Lets pending promise callbacks run (replies of the doubles above). */
export async function settle(rounds = 60): Promise<void> {
  // Each turn runs one round of promise callbacks, so a chain longer than `rounds` is left
  // unfinished. Timers do not advance here.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Mounts a page with a query that is already decoded, as the page would receive it. */
export function mountPage(component: Component, path: string, query: Record<string, string> = {}) {
  // Encoded so that the page's decoding gives back the original: { t: 'a&b' } becomes t=a%26b.
  // Without entries the '?' is dropped too.
  const text = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return mountWith(component, `/${path.replace(/^\/+/, '')}${text ? `?${text}` : ''}`);
}
