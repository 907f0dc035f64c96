/*
 * Mounts the service description page against a fake backend that answers with raw HTML, and
 * checks what is requested, what survives sanitising and what is left after a failure. open() sets
 * up the phone, navigator, ui and backend before mounting, since the page sends its request as it
 * opens. The mounted pages collect in a shared list that afterEach clears.
 */
import '@/shared/testing/domShim';
import { afterEach, describe, expect, it } from 'vitest';
import { operations } from '@contract/operations';
import { fakeBackend, type Answer } from '@/shared/testing/backend';
import { recordingNavigator } from '@/shared/testing/navigator';
import { mountPage } from '@/shared/testing/page';
import { phone } from '@/shared/testing/system';
import { recordingUi, type RecordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';
import Webview from './webview.vue';

const DESCRIPTION = operations.getServiceDetail.path;
// the script comes last: happy-dom's node iterator skips the node after one DOMPurify removes
// (the browser journey checks the same markup in any order)
const HTML =
  '<section><h3>精致洗车</h3><p>门市价：￥80，在线价：￥49.9</p><img src="/files/media/a.png" width="600" height="400" onerror="window.hacked=1">' +
  '<a href="javascript:alert(1)">须知</a><table><tr><td>洗车液</td></tr></table><script>window.hacked=2</script></section>';

const pages: Awaited<ReturnType<typeof mountPage>>[] = [];

async function open(query: string, answer: Answer = { status: 200, body: HTML }) {
  phone('android');
  recordingNavigator();
  let ui: RecordingUi;
  installUi((ui = recordingUi()));
  const net = fakeBackend({ [`GET ${DESCRIPTION}`]: answer });
  const page = await mountPage(Webview, `/pages/util/webview${query}`);
  // Registered before the content lookup, so a page whose content element is not found is still
  // unmounted.
  pages.push(page);
  return { net, page, ui, content: page.wrapper.get('.webview-content') };
}

afterEach(() => {
  for (const p of pages.splice(0)) p.unmount();
});

describe('service description page', () => {
  it('asks for the service’s description and shows it as formatted HTML under "详情"', async () => {
    const { net, page, content } = await open('?bsid=503');
    // The reply is HTML, not a JSON envelope, so it has to be requested as text.
    expect(net.to(DESCRIPTION).map((r) => [r.query, r.dataType])).toEqual([[{ bsid: '503' }, 'text']]);
    expect(page.wrapper.get('.velmora-navbar-title').text()).toBe('详情');
    expect(content.get('h3').text()).toBe('精致洗车');
    expect(content.find('table').exists()).toBe(true);
  });

  it('keeps no script, handler or script link', async () => {
    const { content } = await open('?bsid=503');
    const html = content.html();
    for (const bad of ['<script', 'onerror', 'javascript:']) expect(html).not.toContain(bad);
    // The fixture's image has no loading attribute, so "lazy" must have been added on the way to
    // the page.
    expect(content.find('img').attributes('loading')).toBe('lazy');
    // The image handler would set this to 1 and the script to 2; undefined means neither ran.
    expect((window as Window & { hacked?: number }).hacked).toBeUndefined();
  });

  // The 404 body is itself text, so a page that showed whatever text came back would print the
  // JSON. Both rows expect the content element to be completely empty.
  it.each([
    ['an unknown service', { status: 404, body: '{"code":404,"msg":"服务不存在或已下线"}' }],
    ['no reply', 'no-reply' as const],
  ])('after %s keeps its title and shows no content', async (_case, answer) => {
    const { page, content } = await open('?bsid=999999', answer);
    expect(page.wrapper.get('.velmora-navbar-title').text()).toBe('详情');
    expect(content.element.innerHTML).toBe('');
  });

  // With no bsid in the query there is nothing to ask for, so the page must stop before the
  // request.
  it('asks for nothing without a service', async () => {
    const { net, content } = await open('');
    expect(net.sent).toEqual([]);
    expect(content.element.innerHTML).toBe('');
  });
});
