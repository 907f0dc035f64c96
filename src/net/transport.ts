/** One HTTP exchange: what the client and the direct requests hand to the network. */
export interface HttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string | FormData;
  timeout: number;
  /** "json": the body is parsed; anything else: the body is kept as text */
  dataType: string;
}

export interface HttpResponse {
  status: number;
  body: unknown;
}

/** Why an exchange produced no usable reply. */
export type NoReplyReason = 'timeout' | 'network' | 'not-json';

export class NoReply extends Error {
  constructor(
    readonly reason: NoReplyReason,
    readonly status?: number,
  ) {
    super(reason);
  }
}

export type Transport = (request: HttpRequest) => Promise<HttpResponse>;

/** The browser's fetch, with the app's time-out. */
export function createFetchTransport(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): Transport {
  return async (request) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), request.timeout);
    try {
      let res: Response;
      try {
        res = await fetchImpl(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          signal: controller.signal,
        });
      } catch {
        throw new NoReply(controller.signal.aborted ? 'timeout' : 'network');
      }
      let text: string;
      try {
        text = await res.text();
      } catch {
        throw new NoReply(controller.signal.aborted ? 'timeout' : 'network', res.status);
      }
      if (request.dataType !== 'json') return { status: res.status, body: text };
      if (text === '') return { status: res.status, body: undefined };
      try {
        return { status: res.status, body: JSON.parse(text) as unknown };
      } catch {
        // operations that answer text ask for it with their dataType; for the others a body
        // that is not JSON is no usable reply
        throw new NoReply('not-json', res.status);
      }
    } finally {
      clearTimeout(timer);
    }
  };
}

export function encodeQuery(data: Record<string, unknown> | undefined): string {
  if (!data) return '';
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue;
    params.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  return params.toString();
}

export function withQuery(url: string, data: Record<string, unknown> | undefined): string {
  const query = encodeQuery(data);
  if (!query) return url;
  return url + (url.includes('?') ? '&' : '?') + query;
}
