import { storageService } from '@/platform/storage';

/** One key of the phone's storage with the type of value it holds. */
interface KeyType<T> {
  readonly is: (value: unknown) => value is T;
}

const text: KeyType<string> = { is: (v): v is string => typeof v === 'string' };
const num: KeyType<number> = { is: (v): v is number => typeof v === 'number' && Number.isFinite(v) };
const bool: KeyType<boolean> = { is: (v): v is boolean => typeof v === 'boolean' };
const list: KeyType<unknown[]> = { is: (v): v is unknown[] => Array.isArray(v) };
const record: KeyType<Record<string, unknown>> = {
  is: (v): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v),
};

export const storageKeys = {
  /** the OAuth refresh token */
  refreshToken: text,
  /** ms since the epoch from which the access token's age is counted */
  depositData: num,
  /** lifetime of the access token, seconds */
  refreshInterval: num,
  /** the inviter's user id from install attribution */
  parentId: text,
  /** 1: install attribution is not read any more */
  parShow: num,
  /** "1" once the user agreed to the privacy policy */
  isAgreeControl: text,
  /** "1": after login or car binding go back to the campaign page */
  washCouponStatus: text,
  /** whether shop details offer the red packet */
  packet: bool,
  /** day of month and month (UTC+8) of the last red-packet scan */
  scanday: num,
  scanmonth: num,
  /** model list of the chosen car series */
  vehice_storage: list,
  /** the persisted part of the session store */
  sessionStore: record,
} as const;

export type StorageKey = keyof typeof storageKeys;
export type StorageValue<K extends StorageKey> = (typeof storageKeys)[K] extends KeyType<infer T> ? T : never;

/** Reads a key; a missing value or one of the wrong type reads as absent. */
export function readKey<K extends StorageKey>(key: K): StorageValue<K> | undefined {
  const value = storageService.use().get(key);
  return (storageKeys[key] as KeyType<StorageValue<K>>).is(value) ? value : undefined;
}

export function writeKey<K extends StorageKey>(key: K, value: StorageValue<K>): void {
  storageService.use().set(key, value);
}

export function removeKey(key: StorageKey): void {
  storageService.use().remove(key);
}
