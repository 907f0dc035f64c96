/*
 * Opens the document page with an address and a title in its query and checks which addresses are
 * fetched, how the request looks and what markup survives. open() puts the fake backend in place
 * before mounting, because the fetch starts with the page. The backend records what was sent, so
 * an empty record proves that an address was turned down before a request and not merely answered
 * badly.
 */
import '@/shared/testing/domShim';
import { afterEach, describe, expect, it } from 'vitest';
import { directPaths } from '@contract/operations';
import { fakeBackend, type Answer } from '@/shared/testing/backend';
import { recordingNavigator } from '@/shared/testing/navigator';
import { mountPage } from '@/shared/testing/page';
import { ORIGIN, phone } from '@/shared/testing/system';
import WebviewUrl from './webviewUrl.vue';

/**
 * The address is absolute and on the app's own origin; the "another host" row below differs in
 * that respect.
 */
const PRIVACY = `${ORIGIN}${directPaths.privacyDocument}`;
/**
 * A whole document, head included: its style would hide the body if it reached the page, and the
 * script and the handler both write window.hacked.
 */
const DOCUMENT = `<!doctype html><html><head><style>body{display:none}</style><script>window.hacked=1</script></head>
<body><h1>Velmora隐私政策</h1><p style="position:fixed">正文<img src="x" onerror="window.hacked=2"></p>
<a href="javascript:alert(1)">链接</a><form><input name="pw"></form></body></html>`;

const pages: Awaited<ReturnType<typeof mountPage>>[] = [];

async function open(url: string, answer: Answer = { status: 200, body: DOCUMENT }) {
  phone('android');
  recordingNavigator();
  const net = fakeBackend({ [directPaths.privacyDocument]: answer });
  const page = await mountPage(WebviewUrl, `/pages/util/webviewUrl?url=${url}&title=隐私协议`);
  pages.push(page);
  return { net, page, content: page.wrapper.get('.webview-url-content') };
}

afterEach(() => {
  for (const p of pages.splice(0)) p.unmount();
});

describe('document page', () => {
  it('fetches the address with a plain GET and shows the document as HTML under its title', async () => {
    const { net, page, content } = await open(PRIVACY);
    // objectContaining loosens the outer object but not the values in it, so headers must be
    // exactly empty: a session token added to the call would fail here.
    expect(net.sent).toEqual([expect.objectContaining({ url: PRIVACY, method: 'GET', headers: {}, dataType: 'text' })]);
    expect(page.wrapper.get('.velmora-navbar-title').text()).toBe('隐私协议');
    expect(content.get('h1').text()).toBe('Velmora隐私政策');
    // A literal "<h1>" in the text would mean that the markup was escaped and not rendered.
    expect(content.text()).not.toContain('<h1>');
  });

  // forms are checked in the browser journey: happy-dom's node iterator misses the children
  // DOMPurify moves out of a removed element
  it('keeps only the document markup: no script, style, handler or script link', async () => {
    const { content } = await open(PRIVACY);
    const html = content.html();
    for (const bad of ['<script', '<style', 'onerror', 'javascript:', 'position:fixed']) expect(html).not.toContain(bad);
    // The image stays although its onerror goes: the cleaning takes the attribute, not the
    // element.
    expect(content.find('img').exists()).toBe(true);
    expect((window as Window & { hacked?: number }).hacked).toBeUndefined();
  });

  it.each([
    ['another host', 'https://elsewhere.example/api-user/users-anon/sys/param/privacyDetial'],
    ['a script address', 'javascript:alert(1)'],
    ['no address', ''],
  ])('does not fetch from %s', async (_what, url) => {
    const { net, content } = await open(url);
    expect(net.sent).toEqual([]);
    expect(content.element.innerHTML).toBe('');
  });

  // The title comes from the query, so it does not depend on the reply. The JSON text of the 404
  // must not be shown as if it were the document.
  it.each([
    ['no reply', 'no-reply' as const],
    ['a 404 reply', { status: 404, body: '{"code":404,"msg":"接口不存在"}' }],
  ])('after %s keeps the title and shows no content', async (_what, answer) => {
    const { page, content } = await open(PRIVACY, answer);
    expect(page.wrapper.get('.velmora-navbar-title').text()).toBe('隐私协议');
    expect(content.text()).toBe('');
  });
});
