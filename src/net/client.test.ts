/*
 * Tests the backend client and the fetch transport apart from each other: the client gets a
 * scripted transport and a spy UI, the transport gets a fake fetch. Fake timers drive the loading
 * delay and the time-out, so a minute passes at once and the pending timers can be counted. Each
 * `setup` builds a new client, so settings, hooks and the indicator timer do not carry over
 * between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createClient, joinAddress, Refusal } from './client';
import { createFetchTransport, NoReply, type HttpRequest, type HttpResponse, type Transport } from './transport';

/**
 * Builds a client whose answers come from `reply`. The request is recorded before `reply` runs, so
 * one that fails or hangs is still in `sent`. The 500 ms default overrides the client's own 800,
 * which the settings test below relies on.
 */
function setup(reply: (req: HttpRequest) => Promise<HttpResponse>, delay = 500) {
  const ui = { toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() };
  const sent: HttpRequest[] = [];
  const transport: Transport = (req) => {
    sent.push(req);
    return reply(req);
  };
  const client = createClient({ transport, ui });
  client.setConfig({ baseUrl: 'https://api.example.test', loading: { delay } });
  return { client, ui, sent };
}

/**
 * Gives a function rather than a promise, so each request gets its own response object, made when
 * it is sent.
 */
const ok = (body: unknown, status = 200) => () => Promise.resolve({ status, body });

describe('address joining', () => {
  it.each([
    ['/api-user/x', 'https://b.test/api-user/x'],
    ['api-user/x', 'https://b.test/api-user/x'],
    ['', 'https://b.test/'],
    ['http://other.test/doc', 'http://other.test/doc'],
    ['https://other.test/doc?a=1', 'https://other.test/doc?a=1'],
  ])('%s', (url, address) => expect(joinAddress('https://b.test', url)).toBe(address));
});

describe('backend client', () => {
  // Has to be in place before a request starts its timer: the client's default `setTimer` looks up
  // the global setTimeout at the time of the call.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends GET fields as the query and other fields as a JSON body, headers overlaid', async () => {
    const { client, sent } = setup(ok({ code: 200 }));
    client.setConfig({ header: { 'X-App': 'velmora', versionNo: 'old' } });
    await client.request({ url: '/a', method: 'GET', data: { lat: 30.5, q: '成都' }, header: { versionNo: '132' } });
    await client.request({ url: '/b', data: { mobile: '13800000000' } });
    expect(sent[0].url).toBe('https://api.example.test/a?lat=30.5&q=%E6%88%90%E9%83%BD');
    expect(sent[0].headers).toMatchObject({ 'X-App': 'velmora', versionNo: '132' });
    // `/b` named no method, so the default from the settings applies.
    expect(sent[1].method).toBe('POST');
    expect(JSON.parse(sent[1].body as string)).toEqual({ mobile: '13800000000' });
  });

  it('merges nested settings key by key', () => {
    const { client } = setup(ok({}));
    client.setConfig({ loading: { text: '请稍候...' } });
    // Three layers meet here: the text from this call, the delay from `setup`, and `enabled` from
    // the built-in defaults.
    expect(client.settings.loading).toMatchObject({ text: '请稍候...', delay: 500, enabled: true });
  });

  it('runs the response hook on 200 and 401 and fails with the body when it refuses', async () => {
    const { client } = setup(async (req) => (req.url.endsWith('/401') ? { status: 401, body: { resp_code: 401 } } : { status: 200, body: { code: 1 } }));
    // The hook refuses by returning a Refusal, and the client turns that into a rejection. The 401
    // body has no `code`, so it passes through unchanged and the call resolves.
    client.interceptor.response = (body) => ((body as { code?: number }).code === 1 ? new Refusal(body) : body);
    await expect(client.request({ url: '/401' })).resolves.toEqual({ resp_code: 401 });
    await expect(client.request({ url: '/refused' })).rejects.toEqual(new Refusal({ code: 1 }));
  });

  it.each([
    ['an HTTP error with a message', ok({ msg: '服务器繁忙' }, 502), '服务器繁忙'],
    ['an HTTP error without body', ok(undefined, 500), undefined],
    ['no reply at all', () => Promise.reject(new NoReply('network')), undefined],
    ['a time-out', () => Promise.reject(new NoReply('timeout')), undefined],
    ['a reply that is not JSON', () => Promise.reject(new NoReply('not-json', 200)), undefined],
  ])('%s ends in the failure path with no indicator left up', async (_, reply, message) => {
    const { client, ui } = setup(reply as () => Promise<HttpResponse>, 10);
    // The rejection is claimed before the clock moves; otherwise the call would fail unhandled
    // while the timers are being advanced.
    const failed = expect(client.request({ url: '/x' })).rejects.toBeDefined();
    await vi.advanceTimersByTimeAsync(50); // the indicator would have shown by now
    await failed;
    expect(ui.hideLoading).toHaveBeenCalled();
    if (message) expect(ui.toast).toHaveBeenCalledWith(message);
    else expect(ui.toast).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('hides a loading indicator on completion, whoever showed it', async () => {
    const { client, ui } = setup(ok({ code: 200 }));
    await client.request({ url: '/x' });
    expect(ui.hideLoading).toHaveBeenCalledTimes(1);
    expect(ui.showLoading).not.toHaveBeenCalled(); // completed before the delay
  });

  it('keeps one indicator timer for all requests; the first completion cancels it', async () => {
    // Holding the resolvers lets the test finish each request at a chosen moment. `request`
    // reaches the transport before its first await, so a resolver is there as soon as the call
    // returns.
    const resolvers: ((r: HttpResponse) => void)[] = [];
    const { client, ui } = setup(() => new Promise((r) => resolvers.push(r)), 300);
    const a = client.request({ url: '/a' });
    await vi.advanceTimersByTimeAsync(200);
    const b = client.request({ url: '/b' }); // timer already pending: no second one
    expect(vi.getTimerCount()).toBe(1);
    // 200 + 150 = 350 ms, past the 300 ms timer that `/a` started; `/b` added none of its own.
    await vi.advanceTimersByTimeAsync(150);
    expect(ui.showLoading).toHaveBeenCalledTimes(1);
    const c = client.request({ url: '/c' }); // shown and forgotten: this one starts a new timer
    expect(vi.getTimerCount()).toBe(1);
    // Completing `/a` cancels the timer `/c` started, since the timer belongs to the client and
    // not to a request.
    resolvers[0]({ status: 200, body: {} });
    await a;
    expect(vi.getTimerCount()).toBe(0);
    resolvers[1]({ status: 200, body: {} });
    resolvers[2]({ status: 200, body: {} });
    await Promise.all([b, c]);
    // Well past the 300 ms delay: a timer that had survived would have shown the indicator a
    // second time.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ui.showLoading).toHaveBeenCalledTimes(1);
  });
});

describe('fetch transport', () => {
  const response = (text: string, status = 200) => Promise.resolve(new Response(text, { status }));
  const req = (dataType = 'json'): HttpRequest => ({ url: 'https://x.test/', method: 'GET', headers: {}, timeout: 60000, dataType });

  it.each([
    ['JSON', () => response('{"code":200}'), 'json', { status: 200, body: { code: 200 } }],
    ['text asked for', () => response('<h1>条款</h1>'), 'text', { status: 200, body: '<h1>条款</h1>' }],
  ])('reads %s', async (_, impl, dataType, expected) => {
    await expect(createFetchTransport(impl as typeof fetch)(req(dataType))).resolves.toEqual(expected);
  });

  // Both rows reject; the reason alone tells text that could not be parsed from an answer that did
  // not come.
  it.each([
    ['HTML where JSON was expected', () => response('<html>502</html>'), 'not-json'],
    ['a dropped connection', () => Promise.reject(new TypeError('Failed to fetch')), 'network'],
  ])('%s is no reply', async (_, impl, reason) => {
    await expect(createFetchTransport(impl as typeof fetch)(req())).rejects.toMatchObject({ reason });
  });

  it('gives up after the time-out', async () => {
    vi.useFakeTimers();
    // This fetch settles only when its signal is aborted. The test therefore needs the transport
    // to abort at the limit and also to report the AbortError as a time-out.
    const hang = ((_: string, init: RequestInit) =>
      new Promise((_, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))) as typeof fetch;
    const call = createFetchTransport(hang)({ ...req(), timeout: 60000 });
    const check = expect(call).rejects.toMatchObject({ reason: 'timeout' });
    await vi.advanceTimersByTimeAsync(60000);
    await check;
    vi.useRealTimers();
  });
});
