import { installClient, installTransport } from '@/net/http';
import { NoReply, type HttpRequest, type HttpResponse } from '@/net/transport';

/** A request as the backend double saw it. */
export interface SentRequest extends HttpRequest {
  /** the path of the address, without the query */
  path: string;
  query: Record<string, string>;
  /** a form-encoded body's fields */
  form: Record<string, string>;
  /** a JSON body, parsed */
  json: unknown;
  /** the query, or the body's fields (JSON or form) */
  fields: Record<string, unknown>;
}

type Reply = HttpResponse | 'no-reply';
export type Answer = Reply | ((request: SentRequest) => Reply | Promise<Reply>);

export const ok = (data: unknown): HttpResponse => ({ status: 200, body: { code: 200, msg: '操作成功', data } });

const NOT_FOUND: HttpResponse = { status: 404, body: { code: 404, msg: '接口不存在' } };

function seen(request: HttpRequest): SentRequest {
  const url = new URL(request.url);
  const body = typeof request.body === 'string' ? request.body : '';
  const isForm = Object.entries(request.headers).some(([k, v]) => k.toLowerCase() === 'content-type' && v.includes('form'));
  let json: unknown;
  try {
    json = body && !isForm ? JSON.parse(body) : undefined;
  } catch {
    json = undefined;
  }
  const query = Object.fromEntries(url.searchParams);
  const form = isForm ? Object.fromEntries(new URLSearchParams(body)) : {};
  const fields = request.method === 'GET' ? query : isForm ? form : typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
  return { ...request, path: url.pathname, query, form, json, fields };
}

/**
 * The backend as the app's network sees it, with the app's client and hooks installed on top.
 * Answers are keyed "GET /path" or just "/path" (any method): a reply, 'no-reply', or a
 * function of the request. A path without an answer gets the server's 404. Every request is
 * recorded; `hold` keeps the replies back until `release()`.
 */
export function fakeBackend(answers: Record<string, Answer> = {}) {
  const sent: SentRequest[] = [];
  const table = { ...answers };
  let held: (() => void)[] | undefined;
  installTransport(async (request) => {
    const entry = seen(request);
    sent.push(entry);
    if (held) await new Promise<void>((resolve) => held!.push(resolve));
    const answer = table[`${request.method} ${entry.path}`] ?? table[entry.path];
    const reply = answer === undefined ? NOT_FOUND : typeof answer === 'function' ? await answer(entry) : answer;
    if (reply === 'no-reply') throw new NoReply('network');
    return reply;
  });
  installClient();
  return {
    sent,
    /** answers this key from now on */
    on(key: string, answer: Answer) {
      table[key] = answer;
    },
    to: (path: string) => sent.filter((r) => r.path === path),
    hold() {
      held = [];
    },
    release() {
      const waiting = held ?? [];
      held = undefined;
      waiting.forEach((go) => go());
    },
  };
}

export type FakeBackend = ReturnType<typeof fakeBackend>;
