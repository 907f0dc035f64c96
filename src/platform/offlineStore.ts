import { ref } from 'vue';
import { defineService } from '@/shared/service';

/**
 * The last good replies of the pages a user opens at the wash bay (the unused orders, a shop's
 * use codes), kept per signed-in user in IndexedDB so that they show with no signal. The QR
 * pictures are kept beside them as blobs.
 */
export interface OfflineRecord<T = unknown> {
  /** whose reply it is: a record of another account is never shown */
  owner: string;
  /** when the reply came, ms since the epoch */
  at: number;
  value: T;
  blobs: Record<string, Blob>;
}

/** Where records live: IndexedDB in the browser, a map in tests and where IndexedDB is refused. */
export interface OfflineBackend {
  get(key: string): Promise<OfflineRecord | undefined>;
  /** resolves once the record is written for good (a full quota fails it) */
  put(key: string, record: OfflineRecord): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** A reply older than this is not shown: an order that old has long been used or refunded elsewhere. */
export const KEEP_FOR = 30 * 24 * 3600 * 1000;

export interface OfflineStore {
  /** Keeps a good reply for the user signed in now; with nobody signed in, nothing is kept. */
  save<T>(owner: string, key: string, value: T, blobs?: Record<string, Blob>): Promise<void>;
  /** The kept reply if it is this user's and recent enough. */
  read<T>(owner: string, key: string): Promise<OfflineRecord<T> | undefined>;
  /** Forgets every user's replies (sign-out, another account). */
  wipe(): Promise<void>;
}

export function createOfflineStore(backend: OfflineBackend, now: () => number = Date.now): OfflineStore {
  return {
    async save(who, key, value, blobs = {}) {
      if (!who) return;
      try {
        await backend.put(key, { owner: who, at: now(), value, blobs });
      } catch {
        // storage full or refused: the page works online, it just has nothing to show offline.
        // The reply kept before is older than the one just shown: a code used since would show
        // as unused, so it goes too.
        try {
          await backend.delete(key);
        } catch {
          // then nothing can be kept either
        }
      }
    },
    async read<T>(who: string, key: string) {
      if (!who) return undefined;
      let record: OfflineRecord | undefined;
      try {
        record = await backend.get(key);
      } catch {
        return undefined;
      }
      if (!record || record.owner !== who) return undefined;
      const age = now() - record.at;
      if (age < 0 || age > KEEP_FOR) return undefined;
      return record as OfflineRecord<T>;
    },
    async wipe() {
      try {
        await backend.clear();
      } catch {
        // nothing could be kept either
      }
    },
  };
}

/** A backend held in memory, for tests and for browsers that refuse IndexedDB. */
export function createMemoryBackend(): OfflineBackend & { keys(): string[] } {
  const map = new Map<string, OfflineRecord>();
  return {
    get: async (key) => map.get(key),
    put: async (key, record) => void map.set(key, record),
    delete: async (key) => void map.delete(key),
    clear: async () => map.clear(),
    keys: () => [...map.keys()],
  };
}

const DB = 'velmora-offline';
const STORE = 'replies';

const done = <T>(request: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });

/**
 * IndexedDB, opened on first use. Where the browser refuses it (a private window, storage
 * blocked) the replies of this visit are kept in memory instead: the app works as online, and a
 * signal lost while it stays open still finds the last replies.
 */
export function createIndexedDbBackend(factory: IDBFactory): OfflineBackend {
  let opened: Promise<IDBDatabase | OfflineBackend> | undefined;
  const open = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(DB, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => {
        const db = request.result;
        // another tab's newer build, or the browser clearing the site's data: open again next time
        db.onversionchange = () => {
          db.close();
          opened = undefined;
        };
        db.onclose = () => (opened = undefined);
        resolve(db);
      };
      request.onerror = () => reject(request.error);
      // refused (private window, storage blocked): this visit keeps its replies in memory, as said above
    }).catch(() => createMemoryBackend()));
  /** A write, done once its transaction commits: a full quota aborts it there, after the request succeeded. */
  const write = async (db: IDBDatabase, run: (store: IDBObjectStore) => void) => {
    const tx = db.transaction(STORE, 'readwrite');
    const committed = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new DOMException('aborted', 'AbortError'));
    });
    // a request that throws at once leaves the transaction to end by itself: its end is not waited for
    committed.catch(() => undefined);
    run(tx.objectStore(STORE));
    await committed;
  };
  const isDb = (db: IDBDatabase | OfflineBackend): db is IDBDatabase => 'transaction' in db;
  return {
    async get(key) {
      const db = await open();
      return isDb(db) ? ((await done(db.transaction(STORE, 'readonly').objectStore(STORE).get(key))) as OfflineRecord | undefined) : db.get(key);
    },
    async put(key, record) {
      const db = await open();
      return isDb(db) ? write(db, (store) => store.put(record, key)) : db.put(key, record);
    },
    async delete(key) {
      const db = await open();
      return isDb(db) ? write(db, (store) => store.delete(key)) : db.delete(key);
    },
    async clear() {
      const db = await open();
      return isDb(db) ? write(db, (store) => store.clear()) : db.clear();
    },
  };
}

/** The browser's IndexedDB, or memory where there is none or reading it throws (storage blocked). */
export function createBrowserBackend(indexedDbOf: () => IDBFactory | undefined = () => globalThis.indexedDB): OfflineBackend {
  let factory: IDBFactory | undefined;
  try {
    factory = indexedDbOf();
  } catch {
    factory = undefined;
  }
  return factory ? createIndexedDbBackend(factory) : createMemoryBackend();
}

/** Whose replies are kept: the user record's id, or nobody. */
export function ownerOf(user: { userId?: unknown; id?: unknown; mobile?: unknown } | '' | undefined): string {
  if (!user) return '';
  for (const id of [user.userId, user.id, user.mobile]) if ((typeof id === 'string' || typeof id === 'number') && String(id) !== '') return String(id);
  return '';
}

/** The keys the pages keep their replies under. */
export const offlineKeys = {
  orders: (type: number | string) => `orders:${type}`,
  useCodes: (fid: number | string, type: number | string) => `useCodes:${fid}:${type}`,
};

/** Whether a failed call failed for want of a network (not a refusal of the server's). */
export function isOffline(error: unknown, online: boolean = globalThis.navigator?.onLine ?? true): boolean {
  if (!online) return true;
  if (typeof error !== 'object' || error === null) return false;
  const { reason, status } = error as { reason?: unknown; status?: unknown };
  return status === undefined && (reason === 'network' || reason === 'timeout');
}

/** "HH:mm" of a kept reply, for the offline mark. */
export function offlineMark(at: number): string {
  const time = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `离线，显示的是 ${two(time.getHours())}:${two(time.getMinutes())} 的信息`;
}

export const offlineStoreService = defineService<OfflineStore>(() => createOfflineStore(createBrowserBackend()));

/**
 * Whether the app has a network now: the browser's online and offline events, and the pages
 * that find a call unanswered or answered (a browser may say online with no signal at all).
 */
export const online = ref(typeof navigator === 'undefined' ? true : navigator.onLine);
if (typeof window !== 'undefined') {
  window.addEventListener('online', () => (online.value = true));
  window.addEventListener('offline', () => (online.value = false));
}

/** A picture as a blob, to keep beside a reply; undefined when it does not come. */
export async function fetchPicture(url: string): Promise<Blob | undefined> {
  try {
    const reply = await fetch(url);
    return reply.ok ? await reply.blob() : undefined;
  } catch {
    return undefined;
  }
}

/**
 * With kept replies on screen: `back` runs once the network answers again, told by the browser's
 * online event or by a small ask of our own every few seconds. Answers the stop.
 */
export function whenBack(back: () => void, every = 5000): () => void {
  let stopped = false;
  const stop = () => {
    stopped = true;
    clearInterval(timer);
    window.removeEventListener('online', up);
  };
  const up = () => {
    if (stopped) return;
    stop();
    online.value = true;
    back();
  };
  // the worker leaves /sw.js to the network; no-store keeps the browser's cache out of it too
  const timer = setInterval(() => {
    fetch('/sw.js', { method: 'HEAD', cache: 'no-store' }).then((reply) => reply.ok && up(), () => undefined);
  }, every);
  window.addEventListener('online', up);
  return stop;
}
