/**
 * The merchant page's client of `/api-merchant/`: JSON bodies, the staff token as a bearer
 * header, the reply envelope read into a result. A 401 forgets the token and says so once, so
 * the page goes back to its sign-in.
 */
import type { Envelope } from '@contract/envelope';
import { merchantExchanges, type FieldsArgument, type MerchantName, type ReplyOf, type RequestOf } from '@contract/exchanges';
import { NoReply, withQuery, type Transport } from '@/net/transport';
import type { KeyValueStorage } from '@/platform/storage';

export const TOKEN_KEY = 'merchantToken';

/** A refusal of the desk carries the order as it is now (used meanwhile, refunded ...) in `data`. */
export type Result<T> = { ok: true; data: T; msg: string } | { ok: false; msg: string; data?: T };

export interface MerchantApiDeps {
  transport: Transport;
  storage: KeyValueStorage;
  /** scheme and host of the server */
  base: string;
  timeout?: number;
}

const offline = '网络连接失败，请检查网络后重试';

export function createMerchantApi({ transport, storage, base, timeout = 60000 }: MerchantApiDeps) {
  const signedOut = new Set<() => void>();
  const token = (): string => {
    const value = storage.get(TOKEN_KEY);
    return typeof value === 'string' ? value : '';
  };

  async function call<K extends MerchantName>(name: K, ...[fields]: FieldsArgument<RequestOf<K>>): Promise<Result<ReplyOf<K>>> {
    type T = ReplyOf<K>;
    const { method, path } = merchantExchanges[name];
    const headers: Record<string, string> = {};
    if (token()) headers.Authorization = `Bearer ${token()}`;
    if (method === 'POST') headers['Content-Type'] = 'application/json';
    let status: number;
    let reply: Envelope<T> | undefined;
    try {
      const res = await transport({
        url: base + (method === 'GET' ? withQuery(path, { ...fields }) : path),
        method,
        headers,
        body: method === 'POST' ? JSON.stringify(fields ?? {}) : undefined,
        timeout,
        dataType: 'json',
      });
      status = res.status;
      // the table says what this exchange answers
      reply = res.body as Envelope<T> | undefined;
    } catch (error) {
      return { ok: false, msg: error instanceof NoReply && error.reason === 'timeout' ? '请求超时，请重试' : offline };
    }
    if (status === 401) {
      if (token()) {
        storage.remove(TOKEN_KEY);
        for (const listener of signedOut) listener();
      }
      return { ok: false, msg: reply?.msg || '登录已失效，请重新登录' };
    }
    if (reply && Number(reply.code) === 200) return { ok: true, data: reply.data as T, msg: reply.msg ?? '' };
    return { ok: false, msg: reply?.msg || '服务器繁忙，请稍后再试', data: reply?.data };
  }

  return {
    signedIn: () => token() !== '',
    /** `listener` hears when the server refused the token (it is forgotten by then) */
    onSignedOut(listener: () => void): void {
      signedOut.add(listener);
    },
    async login(username: string, password: string): Promise<Result<ReplyOf<'merchantLogin'>>> {
      const result = await call('merchantLogin', { username, password });
      if (result.ok) storage.set(TOKEN_KEY, result.data.token);
      return result;
    },
    async logout(): Promise<void> {
      await call('merchantLogout');
      storage.remove(TOKEN_KEY);
    },
    me: () => call('merchantMe'),
    lookup: (code: string) => call('merchantLookup', { code }),
    redeem: (code: string) => call('merchantRedeem', { code }),
    reject: (code: string) => call('merchantReject', { code }),
    today: () => call('merchantToday'),
  };
}

export type MerchantApi = ReturnType<typeof createMerchantApi>;
