/*
 * Checks sharing in two halves: the choice between the system's share sheet and the copy sheet,
 * and then the copy sheet itself. The first half gives createWebShare a made-up navigator and a
 * fake offerLink that records its calls. The second mounts the real sheet with offerLink, presses
 * its buttons and watches the clipboard or the copy command. Both turn a promise's end into a
 * plain value, such as "copied" or "rejected: cancel", so that success and failure are compared in
 * the same way.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebShare, ShareFailure, type ShareContent, type ShareNavigator } from './share';
import { offerLink } from './share.web';

const CONTENT: ShareContent = {
  title: '快来帮我领免费洗车券',
  text: '您的好友已为您准备了免费洗车券，赶快来领取吧！',
  url: 'https://velmora.example/quillmark/act/lx/index.html?uid=42',
};

/**
 * The share code tells errors apart by name, so AbortError here becomes a cancel while other names
 * lead to the copy sheet.
 */
const failure = (name: string) => Object.assign(new Error(name), { name });

/** A browser's share API that answers as told, and a copy sheet that records whether it was offered. */
function browser(share: ShareNavigator | undefined, sheet: 'copied' | 'closed' = 'copied') {
  const offered: ShareContent[] = [];
  // The navigator key is passed even when its value is undefined: createWebShare tests for the
  // key, and without it would fall back to the global navigator.
  const service = createWebShare({
    navigator: share,
    offerLink: async (content) => {
      offered.push(content);
      if (sheet === 'closed') throw new ShareFailure('cancel');
    },
  });
  // An error that is not a ShareFailure comes back as it is, so it fails the string comparison and
  // shows up in the report.
  const outcome = (content = CONTENT) =>
    service.share(content).then(
      (how) => how,
      (e: unknown) => (e instanceof ShareFailure ? `rejected: ${e.reason}` : e),
    );
  return { outcome, offered };
}

describe('share service', () => {
  it('hands title, text and link to the Web Share API and answers "shared"', async () => {
    const share = vi.fn(async () => undefined);
    const { outcome, offered } = browser({ share });
    expect(await outcome()).toBe('shared');
    expect(share).toHaveBeenCalledWith({ title: CONTENT.title, text: CONTENT.text, url: CONTENT.url });
    expect(offered).toEqual([]);
  });

  // The columns are the case, the navigator, the outcome and how often the copy sheet is offered.
  // With AbortError, share() throws a cancel before reaching offerLink, hence 0; with DataError
  // the catch block lets it pass, offerLink runs once and the answer is "copied".
  it.each([
    ['a browser without the Web Share API', undefined, 'copied', 1],
    ['a navigator without share()', {}, 'copied', 1],
    ['a share sheet that cannot take this link', { share: async () => undefined, canShare: () => false }, 'copied', 1],
    ['a share sheet the user closed', { share: () => Promise.reject(failure('AbortError')) }, 'rejected: cancel', 0],
    ['a share sheet the browser refused (no tap left to answer)', { share: () => Promise.reject(failure('NotAllowedError')) }, 'copied', 1],
    ['a share sheet that failed to send', { share: () => Promise.reject(failure('DataError')) }, 'copied', 1],
  ] as [string, ShareNavigator | undefined, string, number][])('%s', async (_case, share, expected, sheets) => {
    const { outcome, offered } = browser(share);
    expect(await outcome()).toBe(expected);
    expect(offered).toHaveLength(sheets);
    if (sheets) expect(offered[0]).toEqual(CONTENT);
  });

  it('a copy sheet closed without copying rejects as a cancel', async () => {
    const { outcome } = browser(undefined, 'closed');
    expect(await outcome()).toBe('rejected: cancel');
  });
});

describe('the copy sheet', () => {
  const sheet = () => document.querySelector<HTMLElement>('.share-sheet');
  const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('.share-sheet button')].find((b) => b.textContent?.trim() === text)!;

  async function open(clipboard: Pick<Clipboard, 'writeText'> | undefined, execCommand: () => boolean) {
    // A new mock for each call keeps the call counts of one test out of the next.
    Object.assign(document, { execCommand: vi.fn(execCommand) });
    const outcome = offerLink(CONTENT, { clipboard }).then(
      () => 'copied',
      (e: unknown) => (e instanceof ShareFailure ? `rejected: ${e.reason}` : e),
    );
    await flushPromises();
    // Returning the promise from an async function makes the caller wait for it too, so awaiting
    // open() means waiting until the sheet is closed. Tests therefore keep the promise, click, and
    // await it last.
    return outcome;
  }

  afterEach(() => {
    // A closed sheet stays in the document for another 320 ms, longer than a test waits, so the
    // next test could otherwise find its buttons.
    document.body.innerHTML = '';
  });

  it('shows the link in a named modal dialog with the copy button focused', async () => {
    // Nobody closes this sheet, so its promise stays pending and must not be awaited.
    void open({ writeText: async () => undefined }, () => true);
    await flushPromises();
    const panel = sheet()!;
    expect(panel.getAttribute('role')).toBe('dialog');
    expect(panel.getAttribute('aria-label')).toBe('分享给好友');
    expect(panel.getAttribute('aria-modal')).toBe('true');
    expect(panel.querySelector<HTMLInputElement>('.share-link')!.value).toBe(CONTENT.url);
    expect(panel.textContent).toContain(CONTENT.title);
    expect(document.activeElement).toBe(button('复制链接'));
  });

  type Write = (() => Promise<void>) | undefined;
  // The first row's copy command would return false, so "copied" there can come only from the
  // Clipboard API.
  it.each<[string, Write, () => boolean, 'clipboard' | 'command']>([
    ['the Clipboard API', async () => undefined, () => false, 'clipboard'],
    ['the copy command when the Clipboard API refuses', () => Promise.reject(failure('NotAllowedError')), () => true, 'command'],
    ['the copy command without a Clipboard API', undefined, () => true, 'command'],
  ])('"复制链接" copies the link with %s and resolves', async (_case, writeText, execCommand, way) => {
    const write = writeText ? vi.fn(writeText) : undefined;
    const outcome = open(write ? { writeText: write } : undefined, execCommand);
    // Works without a wait because offerLink mounts the sheet before open() reaches its first
    // await.
    button('复制链接').click();
    expect(await outcome).toBe('copied');
    if (write) expect(write).toHaveBeenCalledWith(CONTENT.url);
    expect(document.execCommand).toHaveBeenCalledTimes(way === 'command' ? 1 : 0);
  });

  it('a copy that fails both ways keeps the sheet open with the link selectable; closing it then is a failure', async () => {
    const outcome = open({ writeText: () => Promise.reject(failure('NotAllowedError')) }, () => false);
    button('复制链接').click();
    // The refused writeText, the copy command after it and Vue's new render all take promise turns
    // before the alert is there.
    await flushPromises();
    expect(sheet()!.querySelector('[role="alert"]')?.textContent).toBe('复制失败，请长按链接手动复制');
    expect(document.querySelector('textarea')).toBeNull(); // the copy command's field is gone again
    // The failed copy has set state.failed, so the same button that otherwise gives a cancel now
    // rejects with "fail".
    button('取消').click();
    expect(await outcome).toBe('rejected: fail');
  });

  it('"取消" rejects as a cancel and copies nothing', async () => {
    const writeText = vi.fn(async () => undefined);
    const outcome = open({ writeText }, () => true);
    button('取消').click();
    expect(await outcome).toBe('rejected: cancel');
    expect(writeText).not.toHaveBeenCalled();
  });
});
