import { describe, expect, it } from 'vitest';
import { firstScreenModules } from '../vite.config.ts';

const vant = (path: string) => `/app/node_modules/vant/es/${path}`;

/**
 * A build as the bundler sees it: each module's static and dynamic imports. The entry imports
 * the shell, which opens the entry page, the home, the login and the prompt; the home and the
 * login share a pager; the home alone has its banner; the shell reaches a toast through the
 * library's index, which names every part of the library; the banner's swipe comes through the
 * index too, beside its own style.
 */
const graph: Record<string, { importedIds?: string[]; dynamicallyImportedIds?: string[] }> = {
  main: { importedIds: ['shell'] },
  shell: { importedIds: [vant('index.mjs')], dynamicallyImportedIds: ['judge', 'home', 'login', 'prompt'] },
  judge: { importedIds: ['nav'] },
  home: { importedIds: ['pager', 'banner'] },
  banner: { importedIds: [vant('index.mjs'), vant('swipe/style/index.mjs')] },
  login: { importedIds: ['pager', 'form', vant('swipe/style/index.mjs')] },
  prompt: { importedIds: ['icons', 'download'] },
  form: { importedIds: ['icons'] },
  pager: { importedIds: ['list'] },
  [vant('index.mjs')]: { importedIds: [vant('toast/index.mjs'), vant('calendar/index.mjs'), vant('swipe/index.mjs')] },
  [vant('swipe/index.mjs')]: { importedIds: [vant('swipe/Swipe.mjs')] },
};
const info = (id: string) => ({ importedIds: graph[id]?.importedIds ?? [], dynamicallyImportedIds: graph[id]?.dynamicallyImportedIds ?? [] });

describe("the app's first-screen file", () => {
  const first = firstScreenModules(info, { entry: 'main', page: 'judge', home: 'home', prompt: 'prompt' });

  it.each([
    ['the entry and what it imports', ['main', 'shell', 'judge', 'nav']],
    ['what the home shares with another page, and what that imports', ['pager', 'list']],
    ["what the prompt shares with another page", ['icons']],
    ['a part of the library reached through its index, beside its style', [vant('swipe/style/index.mjs'), vant('swipe/index.mjs'), vant('swipe/Swipe.mjs')]],
  ])('holds %s', (_, ids) => {
    for (const id of ids) expect(first, id).toContain(id);
  });

  it.each([
    ['the home, the prompt and what only they use', ['home', 'banner', 'prompt', 'download']],
    ['another page and what only it uses', ['login', 'form']],
    ["the library's parts its index names and no first-screen module imports itself", [vant('calendar/index.mjs'), vant('toast/index.mjs')]],
  ])('leaves out %s', (_, ids) => {
    for (const id of ids) expect(first, id).not.toContain(id);
  });
});
