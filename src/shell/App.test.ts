/* eslint-disable vue/one-component-per-file -- two tiny test pages */
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount, flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { emit, listenerCount, usePageEvents } from '@/runtime/events';
import { installNavigator } from '@/runtime/nav';
import { createNavigator } from '@/runtime/navigator';
import { onHide, onLoad, onReady, onShow, onUnload } from '@/runtime/page';
import { defineRouteTable, type RouteDecl } from '@/runtime/routeTable';
import { memoryHistory } from '@/runtime/test/memoryHistory';
import App from './App.vue';

/**
 * Shared by the Probe page and the tests. It is emptied in place, never reassigned, because
 * Probe's hooks hold on to this same array.
 */
const log: string[] = [];

/** A page that records its hooks and listens to "emit" while it lives. */
const Probe = defineComponent({
  setup() {
    const seen = ref('');
    const events = usePageEvents();
    onLoad((query) => {
      log.push(`load ${JSON.stringify(query)}`);
      // Registered inside the load hook, not in setup, so the listener count goes up only once the
      // page has loaded.
      events.on('emit', (city) => (seen.value = city));
    });
    onShow(() => log.push('show'));
    onReady(() => log.push('ready'));
    onHide(() => log.push('hide'));
    onUnload(() => log.push('unload'));
    return () => h('p', { class: 'probe' }, seen.value);
  },
});

/**
 * Registers no hooks, so whatever stands in the log comes from Probe, even when a test also opens
 * the home or the other page.
 */
const Blank = defineComponent({ render: () => h('div', { class: 'blank' }) });

const route = (path: string, component: object, extra: Partial<RouteDecl> = {}): RouteDecl => ({
  path,
  // Mimics the lazy import of a real route: the component arrives through a promise, so a test
  // must flush promises before the opened page is in the document.
  component: () => Promise.resolve(component),
  ...extra,
});

const table = defineRouteTable({
  routes: [route('pages/index/mainhome', Blank, { isTabBar: true }), route('pages/a/probe', Probe), route('pages/a/other', Blank)],
  entry: 'pages/index/mainhome',
  home: 'pages/index/mainhome',
});

async function start() {
  log.length = 0;
  const history = memoryHistory({ location: '/pages/index/mainhome' });
  const nav = createNavigator({ history, quit: () => undefined, routes: table });
  installNavigator(nav);
  nav.boot();
  const wrapper = mount(App, { attachTo: document.body });
  await flushPromises();
  return { nav, wrapper };
}

describe('page host', () => {
  it('runs load with the query decoded once, then show, then ready; hide and show follow the stack', async () => {
    const { nav } = await start();
    const record = { name: '50% 精洗', id: 3 };
    // The query value is encoded once here. The percent sign in "50% 精洗" travels as %25, and one
    // decode gives the text back. A second decode would meet a bare "% " and throw a URIError, so
    // double decoding can't slip through.
    nav.open(`/pages/a/probe?shop=${encodeURIComponent(JSON.stringify(record))}&title=洗车`);
    await flushPromises();
    await nextTick();
    expect(log).toEqual([`load ${JSON.stringify({ shop: JSON.stringify(record), title: '洗车' })}`, 'show', 'ready']);
    nav.open('/pages/a/other');
    // Opened and closed with no wait in between: both hooks must still be recorded. The slice
    // skips load, show and ready, and shows that coming back neither loads nor readies the page
    // again.
    nav.back();
    await flushPromises();
    expect(log.slice(3)).toEqual(['hide', 'show']);
  });

  it('delivers events to the page and removes its listener when it unloads', async () => {
    const { nav, wrapper } = await start();
    // Compared as a difference, since a Probe mounted by an earlier test may still hold a
    // listener.
    const before = listenerCount('emit');
    nav.open('/pages/a/probe');
    await flushPromises();
    emit('emit', '成都市');
    await nextTick();
    expect(wrapper.find('.probe').text()).toBe('成都市');
    expect(listenerCount('emit')).toBe(before + 1);
    nav.back();
    await flushPromises();
    expect(log.at(-1)).toBe('unload');
    expect(listenerCount('emit')).toBe(before);
  });

  it('shows only the top page and the tab bar only on tab pages', async () => {
    const { nav, wrapper } = await start();
    expect(wrapper.find('.velmora-tabbar').exists()).toBe(true);
    nav.open('/pages/a/other');
    await flushPromises();
    const pages = wrapper.findAll('.velmora-page');
    expect(pages).toHaveLength(2);
    // Both pages stay mounted and in stack order: the covered home is hidden by an inline display
    // of none, and the top page has no inline display.
    expect(pages.map((p) => (p.element as HTMLElement).style.display)).toEqual(['none', '']);
    expect(wrapper.find('.velmora-tabbar').exists()).toBe(false);
  });

  it('moves the focus to the page that comes on top, and leaves it where a page put it itself', async () => {
    const { nav, wrapper } = await start();
    const focusedPage = () => (document.activeElement as HTMLElement | null)?.closest('.velmora-page')?.getAttribute('data-page');
    const topPage = () => String(nav.top()!.id);
    // the focus moves once the page has been drawn
    const drawn = async () => {
      await flushPromises();
      // A timer set inside a frame callback runs after that frame's callbacks, so a focus move
      // made in that frame has happened by then.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
    };
    nav.open('/pages/a/other');
    await drawn();
    expect(focusedPage()).toBe(topPage());
    nav.back();
    await drawn();
    expect([focusedPage(), nav.top()!.route.path]).toEqual([topPage(), 'pages/index/mainhome']);
    // a page that focused a field of its own as it opened keeps that field focused
    const field = document.createElement('input');
    nav.open('/pages/a/probe');
    // One tick only, not drawn(): the field has to take the focus before the host gets round to
    // moving it.
    await nextTick();
    document.querySelector(`.velmora-page[data-page="${nav.top()!.id}"]`)!.appendChild(field);
    field.focus();
    await drawn();
    expect(document.activeElement).toBe(field);
    wrapper.unmount();
  });
});
