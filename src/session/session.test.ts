/*
 * Checks when a stored token is due for renewal, what a launch refresh does with different
 * replies, and how session data survives restarts and merges. The refresh tests install a fake
 * transport that records requests, then compare the session and the storage afterwards. Storage
 * and session are module-wide, so tests install fresh storage before they call `startSession`.
 * Times are passed in as arguments, which keeps the age calculations independent of the real
 * clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTransport } from '@/net/http';
import type { HttpRequest, HttpResponse } from '@/net/transport';
import { NoReply } from '@/net/transport';
import { createMemoryStorage, createWebStorage, storageService } from '@/platform/storage';
import { launchRefresh, refreshDue } from './refresh';
import { readKey } from './storageKeys';
import { logOut, mergeUser, session, startSession } from './store';
import { mergeUserRecord } from './user';

const DAY = 86400;
/**
 * Months count from 0 in Date.UTC, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 22, 4, 0, 0);

describe('refresh due test', () => {
  // A 7-day lifetime gives a threshold of 604800 - 86400 = 518400 s, and an age of exactly that is
  // already due because the comparison is >=. A 1-day lifetime would give 0, so the full 86400 s
  // is used instead; 7200 s would go negative and is likewise used whole.
  it.each([
    ['empty storage (all zero)', NOW, 0, 0, true],
    ['7-day token exactly 6 days old', NOW, NOW - 6 * DAY * 1000, 7 * DAY, true],
    ['7-day token one second short of 6 days', NOW, NOW - (6 * DAY - 1) * 1000, 7 * DAY, false],
    ['1-day token: threshold is 86400 s, not 0, so a fresh one waits', NOW, NOW - 1000, DAY, false],
    ['1-day token once it has run out', NOW, NOW - DAY * 1000, DAY, true],
    ['2-hour token before it ran out', NOW, NOW - 3600 * 1000, 7200, false],
    ['2-hour token after it ran out', NOW, NOW - 7200 * 1000, 7200, true],
  ])('%s', (_, now, deposit, interval, due) => expect(refreshDue(now, deposit, interval)).toBe(due));
});

describe('launch refresh', () => {
  let sent: HttpRequest[];
  let storage: ReturnType<typeof createMemoryStorage>;

  // Call this before `launchRefresh`: it installs the transport and starts a new `sent` list, so
  // request counts begin at zero.
  function reply(fn: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>) {
    sent = [];
    installTransport(async (req) => {
      sent.push(req);
      return fn(req);
    });
  }

  // Storage is installed first because `startSession` restores from it; the token is then cleared
  // so that none carries over from an earlier test.
  beforeEach(() => {
    storage = createMemoryStorage();
    storageService.install(storage);
    startSession();
    session.token = '';
  });

  // With nothing stored, age is measured from 0 and the threshold is 0, so the request goes out
  // even without a refresh token.
  it('on a first start sends one form-encoded refresh with an empty refreshTokenVal; 401 leaves token empty', async () => {
    reply(() => ({ status: 401, body: { resp_code: 401 } }));
    await launchRefresh(NOW);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method: 'POST', body: 'refreshTokenVal=' });
    expect(sent[0].url).toMatch(/\/api-uaa\/oauth\/refresh\/refreshToken$/);
    expect(sent[0].headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(session.token).toBe('');
  });

  // The HTTP status here is 200: the 401 inside the body is what triggers the sign-out. The stored
  // token is 7 days old against a 6-day threshold, so the refresh is due.
  it('a refused refresh signs out but keeps the refresh data for a later launch', async () => {
    storage.set('refreshToken', 'r-old');
    storage.set('depositData', NOW - 7 * DAY * 1000);
    storage.set('refreshInterval', 7 * DAY);
    session.token = 'a-old';
    reply(() => ({ status: 200, body: { resp_code: 401 } }));
    await launchRefresh(NOW);
    expect(session.token).toBe('');
    expect(readKey('refreshToken')).toBe('r-old');
  });

  // Only the refresh token is stored beforehand, so the missing times count as 0 and the first
  // call is due.
  it('stores a renewed session with the launch time, and the next start follows the new lifetime', async () => {
    storage.set('refreshToken', 'r-old');
    reply(() => ({ status: 200, body: { access_token: 'a-new', refresh_token: 'r-new', expires_in: 2 * DAY } }));
    await launchRefresh(NOW);
    expect(session.token).toBe('a-new');
    expect(storage.dump()).toMatchObject({ refreshToken: 'r-new', depositData: NOW, refreshInterval: 2 * DAY });
    expect(sent[0].body).toBe('refreshTokenVal=r-old');

    // The renewed lifetime of 2 days gives a threshold of 172800 - 86400 = 86400 s. At 86399 s no
    // request is added; at 86400 s the second one goes out.
    await launchRefresh(NOW + (DAY - 1) * 1000); // threshold 1 day: not yet
    expect(sent).toHaveLength(1);
    await launchRefresh(NOW + DAY * 1000);
    expect(sent).toHaveLength(2);
  });

  // The missing `depositData` counts as 0, so the age far exceeds the 600 s threshold and the
  // refresh is attempted before these replies are ignored.
  it.each([
    ['a server error page', { status: 502, body: { msg: 'bad gateway' } }],
    ['an empty access token', { status: 200, body: { access_token: '', refresh_token: '' } }],
  ])('%s overwrites nothing', async (_, response) => {
    storage.set('refreshToken', 'keep');
    storage.set('refreshInterval', 600);
    session.token = 'still-here';
    reply(() => response);
    await launchRefresh(NOW);
    expect(session.token).toBe('still-here');
    expect(storage.dump()).toMatchObject({ refreshToken: 'keep', refreshInterval: 600 });
  });

  // The rejected transport call makes `launchRefresh` return from its catch, before any code that
  // touches the session.
  it('no reply changes nothing', async () => {
    session.token = 'kept';
    reply(() => Promise.reject(new NoReply('network')));
    await launchRefresh(NOW);
    expect(session.token).toBe('kept');
  });

  // The stored token would be one second old against a 29-day threshold, so it would not be due. A
  // request being sent therefore shows that logging out cleared the timing data as well as the
  // refresh token, unlike the refused refresh above.
  it('after logging out, any later start sends an empty refreshTokenVal', async () => {
    storage.set('refreshToken', 'r');
    storage.set('depositData', NOW);
    storage.set('refreshInterval', 30 * DAY);
    session.token = 't';
    logOut();
    reply(() => ({ status: 401, body: { resp_code: 401 } }));
    await launchRefresh(NOW + 1000);
    expect(sent[0].body).toBe('refreshTokenVal=');
  });
});

describe('storage and session', () => {
  // The raw values are JSON text, so '42' parses to a number and the quoted digits to a string; a
  // value of the wrong type reads as undefined, while a stored false must come back as false.
  it.each([
    ['unparsable JSON', 'depositData', '{not json', undefined],
    ['a number where text belongs', 'refreshToken', '42', undefined],
    ['text where a number belongs', 'depositData', '"1700000000000"', undefined],
    ['a list where a boolean belongs', 'packet', '[]', undefined],
    ['a well-typed value', 'packet', 'false', false],
  ] as const)('%s reads as %s', (_, key, raw, expected) => {
    const backing = new Map<string, string>([[key, raw]]);
    storageService.install(
      createWebStorage({ getItem: (k: string) => backing.get(k) ?? null, setItem: () => undefined, removeItem: () => undefined } as unknown as Storage),
    );
    expect(readKey(key)).toBe(expected);
  });

  // The malformed fields fall back to empty strings without costing the valid token. The dump is
  // read straight after the assignment with no await, so session changes must reach storage
  // synchronously.
  it('restores the session after a restart and drops malformed fields', () => {
    const storage = createMemoryStorage({ sessionStore: { token: 'kept', vuex_user: 'junk', selectCityId: { bad: 1 } } });
    storageService.install(storage);
    startSession();
    expect(session).toMatchObject({ token: 'kept', vuex_user: '', selectCityId: '' });
    session.selectCityData = '成都';
    expect(storage.dump().sessionStore).toMatchObject({ token: 'kept', selectCityData: '成都' });
  });

  // The two keys differ only in the case of one letter and must not overwrite each other. The last
  // check uses `toBe`, so merging undefined has to return the same object, not an equal copy.
  it('merging user-centre data keeps both name fields', () => {
    const fromInfo = mergeUserRecord('', { userId: 7, nickName: '小王', avatar: 'a.png' });
    const merged = mergeUserRecord(fromInfo, { nickname: '王先生', money: 12.5 });
    expect(merged).toEqual({ userId: 7, nickName: '小王', avatar: 'a.png', nickname: '王先生', money: 12.5 });
    expect(mergeUserRecord(merged, undefined)).toBe(merged);
  });

  it('a reply without data leaves the user record as it was', () => {
    storageService.install(createMemoryStorage());
    startSession();
    mergeUser({ userId: 1 });
    mergeUser(null);
    expect(session.vuex_user).toEqual({ userId: 1 });
  });
});
