import { flushPromises, mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { PageInstance, pageKey } from '@/runtime/page';
import { windowDefaults, type RouteRecord } from '@/runtime/routeTable';
import { parseRoute } from '@/runtime/url';

/**
 * Mounts a page as the navigator would: its route's instance is provided, then load (with the
 * route's query), show and ready run. `query` holds values as the page receives them (decoded);
 * they are added to the ones `url` carries.
 */
export async function mountPage(component: Component, url: string, query: Record<string, string> = {}) {
  const extra = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  const full = `/${url.replace(/^\/+/, '')}`;
  const withQuery = extra ? `${full}${full.includes('?') ? '&' : '?'}${extra}` : full;
  const { path, query: parsed } = parseRoute(withQuery);
  // a page reads its query, not its route record: window options are the page host's concern
  const route: RouteRecord = { path, component: () => Promise.resolve(component), window: windowDefaults, isTabBar: false, isQuit: false };
  const inst = new PageInstance(route, withQuery, parsed);
  const wrapper = mount(component, { global: { provide: { [pageKey as symbol]: inst } }, attachTo: document.body });
  inst.phase = 'loaded';
  inst.visible = true;
  inst.run('load', parsed);
  inst.run('show');
  await flushPromises();
  inst.run('ready');
  await flushPromises();
  return {
    wrapper,
    inst,
    /** types into the field with this placeholder */
    async type(placeholder: string, value: string) {
      await wrapper.get(`input[placeholder="${placeholder}"]`).setValue(value);
    },
    async tap(text: string) {
      const target = wrapper.findAll('button, a').find((el) => el.text() === text);
      if (!target) throw new Error(`nothing to tap labelled ${text}`);
      await target.trigger('click');
      await flushPromises();
    },
    unmount() {
      inst.run('unload');
      for (const undo of inst.cleanups.splice(0)) undo();
      wrapper.unmount();
    },
  };
}

/**
 * Lets pending 0 ms tasks run as well, each followed by its promise callbacks: a list's first
 * load, and rows rendered a few per task.
 */
export async function settleTasks(rounds = 12): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flushPromises();
  }
}

/** Lets pending promise callbacks run (replies of the doubles). */
export async function settle(rounds = 60): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
