/*
 * Tests the offline store from its rules down to its storage. The first group runs on the memory
 * backend with a clock set by hand: whose reply shows, for how long, and what happens when the
 * backend fails. The second runs the IndexedDB backend against a small fake that copies the
 * browser's timing, refusals and quota aborts. The rest checks the helpers that recognise a lost
 * network, name the owner and word the offline mark.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserBackend, createIndexedDbBackend, createMemoryBackend, createOfflineStore, isOffline, KEEP_FOR, offlineMark, ownerOf, type OfflineBackend } from './offlineStore';

const T0 = Date.UTC(2026, 0, 5, 8, 30);
const KEY = 'useCodes:7:1';

describe('the offline store', () => {
  // [case, owner at save, owner at read, ms later, what shows]
  const cases: [string, string, string, number, 'kept' | 'nothing'][] = [
    ['the same user at once', 'u1', 'u1', 0, 'kept'],
    ['the same user a day later', 'u1', 'u1', 24 * 3600 * 1000, 'kept'],
    ['the same user just inside the keep time', 'u1', 'u1', KEEP_FOR, 'kept'],
    ['the same user past the keep time', 'u1', 'u1', KEEP_FOR + 1, 'nothing'],
    ['another account', 'u1', 'u2', 0, 'nothing'],
    ['nobody signed in at read', 'u1', '', 0, 'nothing'],
    ['nobody signed in at save', '', '', 0, 'nothing'],
    ['a clock set back before the save', 'u1', 'u1', -60_000, 'nothing'],
  ];
  // Age is the read time minus the save time. Exactly KEEP_FOR is still shown and one millisecond
  // more is not; a clock set back by 60,000 ms gives a negative age, which also hides the reply.
  it.each(cases)('%s', async (_name, saver, reader, later, shows) => {
    // An object, so that moving `now` after the save is seen by the closure the store already
    // holds.
    const clock = { now: T0 };
    const store = createOfflineStore(createMemoryBackend(), () => clock.now);
    await store.save(saver, KEY, { list: [{ onum: 'A1' }] }, { A1: new Blob(['png']) });
    clock.now = T0 + later;
    const kept = await store.read<{ list: { onum: string }[] }>(reader, KEY);
    if (shows === 'nothing') expect(kept).toBeUndefined();
    else {
      expect(kept?.value.list[0].onum).toBe('A1');
      expect(kept?.at).toBe(T0);
      expect(await kept?.blobs.A1.text()).toBe('png');
    }
  });

  it('a newer good reply replaces the kept one: an order used or refunded meanwhile is gone', async () => {
    const store = createOfflineStore(createMemoryBackend(), () => T0);
    await store.save('u1', KEY, ['A1', 'A2']);
    await store.save('u1', KEY, ['A2']);
    expect((await store.read('u1', KEY))?.value).toEqual(['A2']);
  });

  it('the wipe leaves nothing of anyone', async () => {
    const backend = createMemoryBackend();
    const store = createOfflineStore(backend, () => T0);
    await store.save('u1', KEY, 1);
    await store.save('u1', 'orders:1', 2);
    await store.wipe();
    expect(backend.keys()).toEqual([]);
    expect(await store.read('u1', KEY)).toBeUndefined();
  });

  // a full quota or refused IndexedDB (private mode): the page goes on, with nothing kept, and
  // an older reply is not shown in place of the one that could not be kept
  it.each([
    ['put', undefined],
    ['get', undefined],
    ['delete', 1],
    ['clear', 1],
  ] as const)('a backend whose %s throws is absorbed', async (broken, read) => {
    // One method at a time is replaced. A failing `put` makes `save` delete the key and a failing
    // `get` reads as nothing, so both rows expect undefined; a failing `delete` or `clear` does
    // not touch a good save, so the value 1 is still read.
    const backend: OfflineBackend = { ...createMemoryBackend(), [broken]: () => Promise.reject(new DOMException('full', 'QuotaExceededError')) };
    const store = createOfflineStore(backend, () => T0);
    await expect(store.save('u1', KEY, 1)).resolves.toBeUndefined();
    expect((await store.read('u1', KEY))?.value).toBe(read);
    await expect(store.wipe()).resolves.toBeUndefined();
  });
});

/**
 * IndexedDB as a browser answers it, as far as the backend uses it: requests answer after the
 * call, a write is done at its transaction's end. `open` may be refused at once or by an error
 * event (private windows), and a full quota aborts write transactions after their requests succeed.
 */
function browserIndexedDb(how: { open?: 'throws' | 'fails'; full?: () => boolean } = {}) {
  const rows = new Map<string, unknown>();
  // Runs `fn` in a microtask, after the calling code has had time to set its handlers on the
  // request or transaction.
  const later = (fn: () => void) => void Promise.resolve().then(fn);
  type Request = { result?: unknown; error: DOMException | null; onsuccess: null | (() => void); onerror: null | (() => void); onupgradeneeded?: null };
  // A request that settles once: with `error` it calls `onerror`, otherwise it works out the
  // result at that moment and calls `onsuccess`.
  const answer = (result: () => unknown, error?: DOMException): Request => {
    const r: Request = { error: error ?? null, onsuccess: null, onerror: null, onupgradeneeded: null };
    later(() => {
      if (error) return r.onerror?.();
      r.result = result();
      r.onsuccess?.();
    });
    return r;
  };
  const db = {
    onversionchange: null,
    onclose: null,
    createObjectStore: () => undefined,
    close: () => undefined,
    transaction(_store: string, mode: IDBTransactionMode) {
      // each change, and whether it needs more room (a delete or a clear never does)
      const changes: { grows: boolean; run: () => void }[] = [];
      // `error` stays null unless the transaction aborts; the backend rejects its write with it.
      const tx = { error: null as DOMException | null, oncomplete: null as null | (() => void), onabort: null as null | (() => void), objectStore: () => store };
      const store = {
        get: (key: string) => answer(() => rows.get(key)),
        // The request reports success while the row is only queued, as in a browser, so a backend
        // that trusted `onsuccess` would take a write for done that may yet abort.
        put: (value: unknown, key: string) => (changes.push({ grows: true, run: () => rows.set(key, value) }), answer(() => key)),
        delete: (key: string) => (changes.push({ grows: false, run: () => rows.delete(key) }), answer(() => undefined)),
        clear: () => (changes.push({ grows: false, run: () => rows.clear() }), answer(() => undefined)),
      };
      // the transaction ends once its requests have answered
      later(() =>
        later(() => {
          // Reached two microtasks after `transaction()`, so the requests made right after it have
          // answered first. Only a change that grows meets the quota, which lets the delete after
          // a refused put go through. On an abort none of the queued changes is applied.
          if (mode === 'readwrite' && changes.some((c) => c.grows) && how.full?.()) {
            tx.error = new DOMException('quota', 'QuotaExceededError');
            tx.onabort?.();
          } else {
            changes.forEach((c) => c.run());
            tx.oncomplete?.();
          }
        }),
      );
      return tx;
    },
  };
  const factory = {
    open() {
      // Thrown inside the backend's Promise executor, it becomes a rejection and ends in the same
      // memory fallback as the error event.
      if (how.open === 'throws') throw new DOMException('refused', 'SecurityError');
      return answer(() => db, how.open === 'fails' ? new DOMException('refused', 'InvalidStateError') : undefined);
    },
  };
  return { factory: factory as unknown as IDBFactory, rows };
}

describe('the browser\'s storage', () => {
  it('a reply is kept in IndexedDB and read back by its user', async () => {
    const { factory, rows } = browserIndexedDb();
    const store = createOfflineStore(createIndexedDbBackend(factory), () => T0);
    await store.save('u1', KEY, ['A1']);
    // The key alone names the row. The owner is inside the record, so another account saving under
    // this key would overwrite it.
    expect([...rows.keys()]).toEqual([KEY]);
    expect((await store.read('u1', KEY))?.value).toEqual(['A1']);
    await store.wipe();
    expect(rows.size).toBe(0);
  });

  // private windows and blocked storage: the app goes on online, and keeps this visit's replies in memory
  it.each([
    ['IndexedDB refused at once', () => browserIndexedDb({ open: 'throws' }).factory],
    ['IndexedDB refused by an error event', () => browserIndexedDb({ open: 'fails' }).factory],
    ['no IndexedDB at all', () => undefined],
    ['storage blocked: reading IndexedDB throws', (): IDBFactory => {
      throw new DOMException('blocked', 'SecurityError');
    }],
  ])('%s', async (_name, indexedDbOf) => {
    const store = createOfflineStore(createBrowserBackend(indexedDbOf), () => T0);
    await expect(store.save('u1', KEY, ['A1'])).resolves.toBeUndefined();
    // Save and read must meet in the same memory backend: once opening has failed, the fallback is
    // remembered instead of being made anew for each call.
    expect((await store.read('u1', KEY))?.value).toEqual(['A1']);
    expect(await store.read('u2', KEY)).toBeUndefined();
    await expect(store.wipe()).resolves.toBeUndefined();
    expect(await store.read('u1', KEY)).toBeUndefined();
  });

  it('a full quota: the newer reply cannot be kept, and the older one is not shown in its place', async () => {
    let full = false;
    // `full` is passed as a function so that the quota can run out, and come back, between calls
    // on one database.
    const { factory, rows } = browserIndexedDb({ full: () => full });
    const store = createOfflineStore(createIndexedDbBackend(factory), () => T0);
    await store.save('u1', KEY, ['A1', 'A2']);
    full = true;
    // A1 used meanwhile: the reply without it fails to be written
    await expect(store.save('u1', KEY, ['A2'])).resolves.toBeUndefined();
    expect(await store.read('u1', KEY)).toBeUndefined();
    // Checked in the rows themselves: the older reply was deleted from storage, not merely
    // withheld by `read`.
    expect(rows.has(KEY)).toBe(false);
    full = false;
    await store.save('u1', KEY, ['A2']);
    expect((await store.read('u1', KEY))?.value).toEqual(['A2']);
  });
});

describe('what counts as no network', () => {
  // The columns are the case, the error, whether the browser says it is online, and the expected
  // answer. A reason counts only when there is no status, while a browser that says it is offline
  // outweighs even a 500.
  const cases: [string, unknown, boolean, boolean][] = [
    ['no reply at all', { reason: 'network' }, true, true],
    ['a time-out', { reason: 'timeout' }, true, true],
    ['a server error', { status: 500 }, true, false],
    ['a reply that is not JSON', { status: 200, reason: 'not-json' }, true, false],
    ['a refusal body', { code: 401 }, true, false],
    ['the browser says offline', { status: 500 }, false, true],
  ];
  it.each(cases)('%s', (_name, error, online, offline) => expect(isOffline(error, online)).toBe(offline));
});

it('the owner is the user id, else the id, else the mobile; nobody without a record', () => {
  // An empty `userId` is skipped like a missing one, and with no other id left the owner is the
  // empty string, for which the store neither saves nor reads.
  expect([ownerOf({ userId: 9, id: 3 }), ownerOf({ id: 3 }), ownerOf({ mobile: '138' }), ownerOf(''), ownerOf({ userId: '' })]).toEqual(['9', '3', '138', '', '']);
});

it('the mark names the reply time as HH:mm', () => {
  // Built from local time parts because `offlineMark` reads local hours, so the test holds in any
  // time zone; 7 and 4 are padded to 07:04.
  expect(offlineMark(new Date(2026, 0, 5, 7, 4).getTime())).toBe('离线，显示的是 07:04 的信息');
});
