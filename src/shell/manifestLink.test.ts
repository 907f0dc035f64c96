/*
 * Checks that the manifest link is added only after the promise it is given resolves, and at most
 * once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { linkManifestWhenSettled, MANIFEST } from './manifestLink';

/**
 * Reads the attribute as written; the href property would give an absolute address that never
 * equals MANIFEST.
 */
const links = () => [...document.head.querySelectorAll('link[rel="manifest"]')].map((link) => link.getAttribute('href'));

afterEach(() => {
  for (const link of document.head.querySelectorAll('link[rel="manifest"]')) link.remove();
});

describe("the page's manifest link", () => {
  it('comes only once the first screen has settled', async () => {
    let settle!: () => void;
    const added = linkManifestWhenSettled(window, new Promise<void>((resolve) => (settle = resolve)));
    // Gives an early link the chance to show up.
    await Promise.resolve();
    expect(links()).toEqual([]);
    settle();
    await added;
    expect(links()).toEqual([MANIFEST]);
  });

  it('is not named twice', async () => {
    await linkManifestWhenSettled(window, Promise.resolve());
    await linkManifestWhenSettled(window, Promise.resolve());
    expect(links()).toEqual([MANIFEST]);
  });
});
