/*
 * Runs the landing script on the real markup of `invite.html`, with a fake server, a storage in
 * memory and a fixed clock. `land` does one whole visit and returns what the tests compare: the
 * stored invitation, the addresses asked, the heading and the download link. The cases then vary
 * the link's query and the server's answers, to show that the generic words and the browser entry
 * remain whatever fails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { directPaths, operations } from '@contract/operations';
import { createMemoryStorage } from '@/platform/storage';
import { INVITATION_KEY } from '@/platform/attribution';
import page from '../../invite.html?raw';
import { startLanding, type GetJson } from './landing';

/**
 * `Date.UTC` counts months from 0, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 20, 2, 0, 0);
const APK = '/files/media/downloads/velmora-1.4.0.apk';
const newest = { code: 200, data: { compareVersion: -1, version: '1.4.0', url: APK, forcedUpdates: false, note: '' } };

type Answers = Record<string, { body: unknown } | 'no-reply'>;

/** The server as the page meets it: answers by path, and the addresses it was asked. */
function server(answers: Answers): { getJson: GetJson; sent: string[] } {
  const sent: string[] = [];
  const getJson: GetJson = async (url) => {
    sent.push(url);
    const answer = answers[url.split('?')[0]];
    // A path without an answer rejects just like 'no-reply', so a test need list only the replies
    // it cares about; the script treats the rejection as no answer.
    if (answer === undefined || answer === 'no-reply') throw new TypeError('Failed to fetch');
    return answer.body;
  };
  return { getJson, sent };
}

async function land(search: string, answers: Answers) {
  const storage = createMemoryStorage();
  const { getJson, sent } = server(answers);
  // `startLanding` resolves once both requests are dealt with, so the page no longer changes when
  // it is read below.
  await startLanding({ doc: document, search, getJson, storage, now: () => NOW });
  const heading = document.querySelector('h1')!.textContent;
  const download = document.querySelector<HTMLAnchorElement>('#download')!;
  return { storage, sent, heading, download };
}

beforeEach(() => {
  // the page's markup without its script tag: the test runs the script's work itself
  document.body.innerHTML = page.slice(page.indexOf('<main'), page.indexOf('</main>') + '</main>'.length);
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the invitation landing page', () => {
  it('keeps the room of the download and its version while the newest release is asked', () => {
    // The script does not run in this test: it reads the markup as served, which has to reserve
    // the room before any answer arrives.
    for (const id of ['download', 'version']) {
      const slot = document.getElementById(id)!;
      expect([slot.hidden, slot.classList.contains('pending')]).toEqual([false, true]);
    }
  });

  it('keeps the inviter for the app, names them masked and offers the newest Android release', async () => {
    const { storage, sent, heading, download } = await land('?uid=42', {
      [directPaths.inviterName]: { body: { code: 200, data: { nickName: '演**户' } } },
      [operations.getVersionInfo.path]: { body: newest },
    });
    // The invitation expires 7 × 86,400,000 = 604,800,000 ms after the visit, which is seven days.
    expect(storage.get(INVITATION_KEY)).toEqual({ uid: '42', until: NOW + 7 * 86_400_000 });
    // The order is fixed although the two requests run side by side: the inviter's is sent before
    // the download's is started, and neither waits for the other's answer.
    expect(sent).toEqual([`${directPaths.inviterName}?uid=42`, `${operations.getVersionInfo.path}?client=android&clientVersion=0`]);
    expect(heading).toBe('演**户邀请你领取免费洗车券');
    expect(download.hidden).toBe(false);
    expect(document.querySelectorAll('.pending')).toHaveLength(0);
    // The `href` property gives the address resolved against the page, so only its path is
    // compared.
    expect(new URL(download.href).pathname).toBe(APK);
    expect(download.hasAttribute('download')).toBe(true);
    expect(document.querySelector('#version')!.textContent).toBe('安卓版 1.4.0');
    expect(document.querySelector<HTMLAnchorElement>('#open')!.getAttribute('href')).toBe('/');
  });

  // The last column tells whether the link names a valid inviter. Such an inviter is stored and
  // asked about even if the server does not know them or stays silent, because storing does not
  // wait for the answer.
  it.each([
    ['an inviter the server does not know', '?uid=42', { body: { code: 404, msg: '邀请人不存在' } }, true],
    ['no reply about the inviter', '?uid=42', 'no-reply', true],
    ['a name that came empty', '?uid=42', { body: { code: 200, data: { nickName: '' } } }, true],
    ['a link whose uid is no user id', '?uid=abc', undefined, false],
    ['a link without uid', '', undefined, false],
  ] as const)('%s: the generic words', async (_case, search, reply, kept) => {
    // Without a reply the path is left out of the answers altogether; the request check below
    // shows that it was not asked for either.
    const { storage, sent, heading } = await land(search, { ...(reply ? { [directPaths.inviterName]: reply } : {}), [operations.getVersionInfo.path]: { body: newest } });
    expect(heading).toBe('你的好友邀请你领取免费洗车券');
    expect(storage.get(INVITATION_KEY) !== undefined).toBe(kept);
    // nothing is asked about an inviter the link does not name
    expect(sent.some((url) => url.startsWith(directPaths.inviterName))).toBe(kept);
  });

  // Each case leaves the script without an address: no data at all, an empty `url`, a protocol
  // other than http or https, or a code other than 200.
  it.each([
    ['no reply', 'no-reply'],
    ['no release', { body: { code: 200, data: { compareVersion: 0, version: '0', url: '', forcedUpdates: false, note: '' } } }],
    ['an address that would run script', { body: { code: 200, data: { ...newest.data, url: 'javascript:alert(1)' } } }],
    ['a refusal', { body: { code: 400, msg: '版本号格式不正确' } }],
  ] as const)('offers no download on %s, and the browser still', async (_case, reply) => {
    const { download } = await land('?uid=42', { [operations.getVersionInfo.path]: reply });
    expect(download.hidden).toBe(true);
    expect(download.hasAttribute('href')).toBe(false);
    expect(document.querySelector<HTMLElement>('#version')!.hidden).toBe(true);
    // The reserved room is given up on a failure too, so no placeholder stays behind.
    expect(document.querySelectorAll('.pending')).toHaveLength(0);
    expect(document.querySelector<HTMLAnchorElement>('#open')!.hidden).toBe(false);
  });
});
