/*
 * Turns a caller's options into one HTTP exchange, and the reply into a value or a failure.
 * Options pass the request hook, are laid over the settings and go to the transport; a 200 or 401
 * then goes to the response hook, while another status or a missing reply ends in a thrown
 * outcome. Settings, hooks and a single indicator timer belong to the client and are shared by its
 * requests.
 */
import { NoReply, withQuery, type HttpRequest, type Transport } from './transport';

export interface RequestOptions {
  /** path relative to the base address, or a full address */
  url?: string;
  method?: string;
  /** sent as the query for GET, as the body otherwise */
  data?: Record<string, unknown>;
  header?: Record<string, string>;
  dataType?: string;
  responseType?: string;
}

/** What the request hook works on: the caller's options with the header map always present. */
export type HookedOptions = RequestOptions & { header: Record<string, string> };

export interface ClientSettings {
  baseUrl: string;
  header: Record<string, string>;
  method: string;
  dataType: string;
  responseType: string;
  timeout: number;
  loading: { enabled: boolean; delay: number; text: string; mask: boolean };
}

/** A refusal from the response hook: the call fails with the reply body. */
export class Refusal {
  /**
   * Not an Error: a handler finds no message or stack, only `body`.
   */
  constructor(readonly body: unknown) {}
}

export type ResponseHook = (body: unknown) => unknown;
export type RequestHook = (options: HookedOptions) => HookedOptions;

/** The outcome a call fails with when the reply is not one the hook reads. */
export interface FailedOutcome {
  status?: number;
  body?: unknown;
  /**
   * Set when the transport gave no usable reply. It can stand beside a status, as when an answer
   * arrived but was not JSON.
   */
  reason?: NoReply['reason'];
}

export interface ClientUi {
  toast(text: string): void;
  showLoading(text: string, mask: boolean): void;
  hideLoading(): void;
}

export interface ClientDeps {
  transport: Transport;
  ui: ClientUi;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export type PartialSettings = Partial<Omit<ClientSettings, 'loading' | 'header'>> & {
  header?: Record<string, string>;
  loading?: Partial<ClientSettings['loading']>;
};

/**
 * Needs a scheme followed by `://`; a mere `name:` prefix still counts as a relative path.
 */
const isFullAddress = (url: string) => /^[a-z][a-z0-9+.-]*:\/\//i.test(url);

export function joinAddress(base: string, url: string): string {
  if (isFullAddress(url)) return url;
  return base + (url.startsWith('/') ? url : `/${url}`);
}

/**
 * Gives '' for a body without a string `msg`, which `request` takes as nothing to toast.
 */
function messageOf(body: unknown): string {
  if (typeof body !== 'object' || body === null) return '';
  const { msg } = body as { msg?: unknown };
  return typeof msg === 'string' ? msg : '';
}

function encodeBody(data: Record<string, unknown> | undefined, header: Record<string, string>): string | undefined {
  if (data === undefined) return undefined;
  const type = Object.entries(header).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
  // With an empty address `withQuery` yields `?a=1`; dropping the question mark leaves the form
  // body `a=1`.
  if (type.includes('x-www-form-urlencoded')) return withQuery('', data).replace(/^\?/, '');
  return JSON.stringify(data);
}

export function createClient(deps: ClientDeps) {
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));

  const settings: ClientSettings = {
    baseUrl: '',
    header: {},
    method: 'POST',
    dataType: 'json',
    responseType: 'text',
    timeout: 60000,
    loading: { enabled: true, delay: 800, text: '加载中...', mask: true },
  };

  const interceptor: { request: RequestHook; response: ResponseHook } = {
    request: (options) => options,
    response: (body) => body,
  };

  // one pending indicator timer for the whole client
  let indicatorTimer: unknown;

  function setConfig(partial: PartialSettings): void {
    // The nested maps are taken out first, because a plain assign would replace them whole:
    // setting only the loading text would lose the delay.
    const { header, loading, ...rest } = partial;
    Object.assign(settings, rest);
    if (header) settings.header = { ...settings.header, ...header };
    if (loading) settings.loading = { ...settings.loading, ...loading };
  }

  // Ends the indicator for the whole client, even with other requests still running. It hides
  // without checking whether anything is shown, and cancels a pending timer so that it cannot show
  // later.
  function settle(): void {
    deps.ui.hideLoading();
    if (indicatorTimer !== undefined) {
      clearTimer(indicatorTimer);
      indicatorTimer = undefined;
    }
  }

  async function request<T = unknown>(callerOptions: RequestOptions): Promise<T> {
    // The header map is a copy, so a hook may add to it without changing the caller's object;
    // `data` is still the caller's own.
    const options = interceptor.request({ ...callerOptions, header: { ...(callerOptions.header ?? {}) } });
    const method = (options.method ?? settings.method).toUpperCase();
    const dataType = options.dataType ?? settings.dataType;
    const url = options.url ?? '';
    const data = options.data ?? {};
    const header = { ...settings.header, ...options.header };
    let address = joinAddress(settings.baseUrl, url);
    let body: string | undefined;
    if (method === 'GET') {
      address = withQuery(address, data);
    } else {
      // Compared without regard to case, so a caller's `content-type` does not get a second,
      // conflicting entry beside it.
      if (!Object.keys(header).some((k) => k.toLowerCase() === 'content-type')) {
        header['Content-Type'] = 'application/json';
      }
      // Comes after the header is complete, since the content type decides between form and JSON.
      body = encodeBody(data, header);
    }

    if (settings.loading.enabled && indicatorTimer === undefined) {
      const { text, mask } = settings.loading;
      indicatorTimer = setTimer(() => {
        // Cleared before showing, so a later request can start a timer of its own.
        indicatorTimer = undefined;
        deps.ui.showLoading(text, mask);
      }, settings.loading.delay);
    }

    const exchange: HttpRequest = { url: address, method, headers: header, body, timeout: settings.timeout, dataType };
    let outcome: FailedOutcome;
    try {
      const reply = await deps.transport(exchange);
      // Runs before the hook, so the indicator is already down when the hook or the caller shows
      // something.
      settle();
      if (reply.status === 200 || reply.status === 401) {
        const result = interceptor.response(reply.body);
        if (result instanceof Refusal) throw result;
        return result as T;
      }
      outcome = { status: reply.status, body: reply.body };
    } catch (error) {
      // Thrown just above, after `settle` had run; it goes to the caller as it is, without a
      // toast.
      if (error instanceof Refusal) throw error;
      settle();
      // An error that is not a NoReply counts as a network failure. Neither form carries a body,
      // so no toast follows.
      outcome = error instanceof NoReply ? { status: error.status, reason: error.reason } : { reason: 'network' };
    }
    const text = messageOf(outcome.body);
    if (text) deps.ui.toast(text);
    throw outcome;
  }

  // Read-only for the type checker alone: this is the live object, and `setConfig` shows through
  // it.
  return { request, setConfig, interceptor, settings: settings as Readonly<ClientSettings> };
}

export type Client = ReturnType<typeof createClient>;
