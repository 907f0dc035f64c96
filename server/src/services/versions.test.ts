/*
 * Checks the version rules as pure functions, with no database or clock: how two names are
 * ordered, which texts count as names, and when a list of releases makes an update compulsory.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, isVersion, judgeVersion, type Release } from './versions.ts';

describe('compareVersions', () => {
  it.each([
    ['1.3.2', '1.4.0', -1],
    ['1.4.0', '1.3.2', 1],
    ['1.3.2', '1.3.2', 0],
    // numbers, not text: 10 is after 9
    ['1.3.9', '1.3.10', -1],
    ['1.10.0', '1.9.9', 1],
    ['2.0', '1.99.99', 1],
    // missing parts count as 0
    ['1.3', '1.3.0', 0],
    ['1.3', '1.3.1', -1],
    ['1.3.0.1', '1.3', 1],
    ['01.3.2', '1.3.2', 0],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it.each([
    ['1.3.2', true],
    ['7', true],
    ['1.3.2-beta', false],
    ['1..2', false],
    ['v1.2', false],
    ['', false],
  ])('%j is a version name: %s', (text, expected) => {
    expect(isVersion(text)).toBe(expected);
  });
});

describe('judgeVersion', () => {
  // `forced` is a number as in `Release`, and only 1 makes a release compulsory.
  const release = (version: string, forced = 0): Release => ({ version, url: `/apk/${version}`, forced, note: '' });

  it('takes the newest release by version, not by the order they were stored', () => {
    // As text "1.9.0" would sort after "1.10.0"; as numbers 10 beats 9, so the first entry wins.
    const verdict = judgeVersion('1.3.2', [release('1.10.0'), release('1.9.0'), release('1.3.2')]);
    expect(verdict).toMatchObject({ compareVersion: -1, newest: { version: '1.10.0' }, forcedUpdates: false });
  });

  // A forced release counts only if it is newer than the installed one: 1.4.0 binds 1.3.2, but not
  // 1.4.0 itself, and 1.3.0 is already behind 1.3.2.
  it.each([
    // a forced release the user has not installed yet forces the update, even when a later one is not forced
    ['1.3.2', [release('1.4.0', 1), release('1.5.0')], true],
    ['1.4.0', [release('1.4.0', 1), release('1.5.0')], false],
    ['1.3.2', [release('1.3.0', 1), release('1.5.0')], false],
    // nothing newer: never forced
    ['1.5.0', [release('1.5.0', 1)], false],
  ] as const)('installed %s: forced %s', (installed, releases, forced) => {
    // The spread makes a mutable copy, as `as const` leaves the list readonly. A missing verdict
    // would give undefined and fail even the false rows.
    expect(judgeVersion(installed, [...releases])?.forcedUpdates).toBe(forced);
  });

  it('has no verdict without releases', () => {
    expect(judgeVersion('1.3.2', [])).toBeUndefined();
  });
});
