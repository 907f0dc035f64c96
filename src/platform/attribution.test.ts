/*
 * Plays both halves of the browser's install attribution over one in-memory storage:
 * keepInvitation() stores the inviter from a landing link, and the trace reads it back later. The
 * clock is passed in on both sides, so a week passes without waiting. traceAfter() runs the whole
 * path and also returns the storage, because a trace that finds an expired or malformed record
 * must remove it.
 */
import { describe, expect, it } from 'vitest';
import { createWebAttribution, INVITATION_KEY, keepInvitation, type TraceResult } from './attribution';
import { createMemoryStorage } from './storage';

const DAY = 86_400_000;
/**
 * Months count from 0 in Date.UTC, so 11 is December.
 */
const OPENED = Date.UTC(2026, 11, 20, 2, 0, 0);

/** What the install trace answers at `askedAt` after a friend opened landing links with these queries. */
function traceAfter(queries: string[], askedAt = OPENED + DAY, storage = createMemoryStorage()) {
  // get() answers null for a missing uid, the first value for a repeated one, and the decoded
  // text, so "%2042%20" arrives as " 42 " and is trimmed later. All links are opened at OPENED;
  // just the asking time varies.
  for (const query of queries) keepInvitation(new URLSearchParams(query).get('uid'), { storage, now: () => OPENED });
  let result: TraceResult | undefined;
  // The handler runs before getInstallTrace() returns, so `result` is already set on the next
  // line.
  createWebAttribution({ storage, now: () => askedAt }).getInstallTrace((r) => (result = r));
  return { result, storage };
}

const found = (uid: string) => ({ code: 200, data: { paramsData: `uid=${uid}` } });
/**
 * toMatchObject ignores further fields, so the `msg` of the real answer need not be listed.
 */
const none = { code: 404 };

describe('install attribution in the browser', () => {
  // An id is 1 to 15 digits without a leading zero: "0" fails on its first digit and the 16-digit
  // one on its length. In the last row "abc" makes keepInvitation() return before it writes, so 42
  // survives.
  it.each([
    ['no landing visit at all', [], none],
    ['a link without uid', ['?from=timeline'], none],
    ['an empty uid', ['?uid='], none],
    ['a uid of text', ['?uid=abc'], none],
    ['a uid of digits and text', ['?uid=42abc'], none],
    ['a negative uid', ['?uid=-42'], none],
    ['a uid of 0', ['?uid=0'], none],
    ['a uid with a fraction', ['?uid=4.2'], none],
    ['a uid too long for an id', ['?uid=1234567890123456'], none],
    ['a plain uid', ['?uid=42'], found('42')],
    ['a uid among several params', ['?from=timeline&uid=42&scene=1'], found('42')],
    ['a uid given twice: the first', ['?uid=42&uid=7'], found('42')],
    ['a percent-encoded uid with blanks', ['?uid=%2042%20'], found('42')],
    ['a newer link: its inviter', ['?uid=42', '?uid=7'], found('7')],
    ['a newer link without an inviter leaves the earlier one', ['?uid=42', '?uid=abc'], found('42')],
  ])('%s', (_case, queries, expected) => {
    expect(traceAfter(queries).result).toMatchObject(expected);
  });

  // The record ends at OPENED + 7 * DAY and counts only while that is later than now, so the last
  // good moment is one millisecond earlier.
  it.each([
    ['a moment after the visit', OPENED, found('42')],
    ['a moment before a week is out', OPENED + 7 * DAY - 1, found('42')],
    ['a week after the visit', OPENED + 7 * DAY, none],
    ['a month after the visit', OPENED + 30 * DAY, none],
  ])('asked %s', (_case, askedAt, expected) => {
    const { result, storage } = traceAfter(['?uid=42'], askedAt);
    expect(result).toMatchObject(expected);
    // an expired invitation is gone for good, not read again later
    expect(storage.get(INVITATION_KEY) !== undefined).toBe(expected.code === 200);
  });

  // The text and the list carry no `until`, like the record without an end; the last kind of
  // failure is a valid `until` with a uid that is no id.
  it.each([
    ['text', 'uid=42'],
    ['a record without an end', { uid: '42' }],
    ['a record with a uid of text', { uid: 'x', until: OPENED + DAY }],
    ['a list', ['42']],
  ])('a kept value that is %s answers nothing and is dropped', (_case, value) => {
    const storage = createMemoryStorage({ [INVITATION_KEY]: value });
    // No links are opened, so nothing overwrites the preset value. Asking at OPENED keeps the "x"
    // record within its time, which leaves its uid as the sole reason to drop it.
    const { result } = traceAfter([], OPENED, storage);
    expect(result).toMatchObject(none);
    expect(storage.dump()).toEqual({});
  });

  it('the wake-up trace answers the same invitation', () => {
    const storage = createMemoryStorage();
    keepInvitation('42', { storage, now: () => OPENED });
    let woke: TraceResult | undefined;
    createWebAttribution({ storage, now: () => OPENED }).registerWakeupTrace((r) => (woke = r));
    expect(woke).toMatchObject(found('42'));
  });
});
