import { flushPromises, mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { installNavigator } from '@/app/nav';
import type { Navigator } from '@/app/navigator';
import { PageInstance, pageKey } from '@/app/page';
import { findRoute } from '@/app/routes';
import { parseRoute } from '@/app/url';
import { installTransport } from '@/net/http';
import { NoReply, type HttpRequest, type HttpResponse } from '@/net/transport';

/** Navigation calls a page made, as [word, argument]. */
export type NavCall = [string, string | number];

/** A navigator that only records; the page under test is one page above the first. */
export function recordingNavigator(): NavCall[] {
  const calls: NavCall[] = [];
  const record = (word: string) => (arg: string | number) => void calls.push([word, arg]);
  installNavigator({
    open: record('open'),
    replace: record('replace'),
    relaunch: record('relaunch'),
    switchTab: record('switchTab'),
    back: (delta = 1) => void calls.push(['back', delta]),
    depth: () => 1,
  } as unknown as Navigator);
  return calls;
}

export interface SentRequest extends HttpRequest {
  /** the path of the address, without the query */
  path: string;
  /** the query, or the body's fields (JSON or form) */
  fields: Record<string, unknown>;
}

export type Answer = HttpResponse | 'no-reply' | ((request: SentRequest) => HttpResponse | 'no-reply');

function fieldsOf(request: HttpRequest): Record<string, unknown> {
  const url = new URL(request.url);
  if (request.method === 'GET') return Object.fromEntries(url.searchParams);
  if (typeof request.body !== 'string') return {};
  try {
    return JSON.parse(request.body) as Record<string, unknown>;
  } catch {
    return Object.fromEntries(new URLSearchParams(request.body));
  }
}

/**
 * A network double: answers each path from `answers` (a reply, 'no-reply', or a function of
 * the request), records every request; a path without an answer gets no reply. `hold` keeps
 * the replies back until `release()`.
 */
export function fakeNetwork(answers: Record<string, Answer> = {}) {
  const sent: SentRequest[] = [];
  let held: (() => void)[] | undefined;
  installTransport(async (request) => {
    const url = new URL(request.url);
    const entry: SentRequest = { ...request, path: url.pathname, fields: fieldsOf(request) };
    sent.push(entry);
    if (held) await new Promise<void>((resolve) => held!.push(resolve));
    const answer = answers[entry.path] ?? 'no-reply';
    const reply = typeof answer === 'function' ? answer(entry) : answer;
    if (reply === 'no-reply') throw new NoReply('network');
    return reply;
  });
  return {
    sent,
    answers,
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

/**
 * Mounts a page as the navigator would: its route's instance is provided, then load (with the
 * route's query), show and ready run.
 */
export async function mountPage(component: Component, url: string) {
  const { path, query } = parseRoute(url);
  const route = findRoute(path);
  if (!route) throw new Error(`no route ${path}`);
  const inst = new PageInstance(route, url, query);
  const wrapper = mount(component, { global: { provide: { [pageKey as symbol]: inst } }, attachTo: document.body });
  inst.phase = 'loaded';
  inst.visible = true;
  inst.run('load', query);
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
      wrapper.unmount();
    },
  };
}
