import type { Envelope } from '@contract/envelope';
import { exchanges, fillPath, type CashierName, type DirectName, type FieldsArgument, type ReplyKindOf, type ReplyOf, type RequestOf } from '@contract/exchanges';
import type { UploadForm } from '@contract/personal';
import { settings } from '@/settings';
import { session } from '@/session/store';
import { useTransport } from './http';
import { encodeQuery, withQuery } from './transport';

/**
 * Requests that pages send themselves: no hooks, no versionNo, no message on failure. Each one
 * carries the headers its kind names:
 *
 * - `none`: no headers
 * - `json`: a JSON body, said to be JSON
 * - `form`: a form-encoded body
 * - `bearerForm`: "Bearer " and the token, with a form-encoded body
 */
export type DirectHeaders = 'none' | 'json' | 'form' | 'bearerForm';

/**
 * The entries sent by `direct`: the upload has its own call, the use-code picture is shown by its
 * address, and the statement is a download.
 */
export type DirectCall = Exclude<DirectName, 'upload' | 'useCodePicture' | 'walletStatement'> | CashierName;

const headersOf: { readonly [K in DirectCall]: DirectHeaders } = {
  refreshToken: 'form',
  smsCode: 'none',
  codeLogin: 'json',
  passwordLogin: 'json',
  logout: 'bearerForm',
  bannerList: 'none',
  inviterName: 'none',
  privacyDocument: 'none',
  agreementDocument: 'none',
  chooseCity: 'bearerForm',
  collectAndCancel: 'bearerForm',
  shopRedPacket: 'bearerForm',
  orderList: 'bearerForm',
  queryUseStatus: 'bearerForm',
  giftDetail: 'none',
  giftStatus: 'none',
  cashierDescribe: 'json',
  cashierConfirm: 'json',
};

/**
 * The body of a direct reply, whatever its status: the envelope (a refusal's too), the reply
 * itself or a refusal's envelope, or the text; undefined when a JSON reply came empty.
 */
export type DirectBody<K extends DirectName | CashierName> =
  ReplyKindOf<K> extends 'text' ? string : (ReplyKindOf<K> extends 'envelope' ? Envelope<ReplyOf<K>> : ReplyOf<K> | Envelope<never>) | undefined;

export interface DirectReply<K extends DirectName | CashierName> {
  status: number;
  body: DirectBody<K>;
}

function headersFor(kind: DirectHeaders): Record<string, string> {
  if (kind === 'json') return { 'Content-Type': 'application/json' };
  if (kind === 'form') return { 'Content-Type': 'application/x-www-form-urlencoded' };
  if (kind === 'bearerForm') return { Authorization: `Bearer ${session.token}`, 'Content-Type': 'application/x-www-form-urlencoded' };
  return {};
}

export const fullAddress = (url: string): string => (/^[a-z][a-z0-9+.-]*:\/\//i.test(url) ? url : settings.apiBase + url);

/**
 * Sends a direct request of the table: GET fields as the query (after those that fill the
 * path), the others as the body its headers say. Resolves with status and body whatever the
 * status, rejects on no reply.
 */
export async function direct<K extends DirectCall>(name: K, ...[fields = {}]: FieldsArgument<RequestOf<K>>): Promise<DirectReply<K>> {
  const { method, path, reply } = exchanges[name];
  const kind = headersOf[name];
  const { path: filled, rest } = fillPath(path, fields);
  let url = fullAddress(filled);
  let body: string | undefined;
  if (method === 'GET') url = withQuery(url, rest);
  else body = kind === 'json' ? JSON.stringify(rest) : encodeQuery(rest);
  const { status, body: received } = await useTransport()({
    url,
    method,
    headers: headersFor(kind),
    body,
    timeout: settings.networkTimeout,
    dataType: reply === 'text' ? 'text' : 'json',
  });
  // the table says what this exchange answers
  return { status, body: received as DirectBody<K> };
}

/** A document of our own servers by its address (a deep link names it): the HTML text, whatever the status. */
export async function fetchText(url: string): Promise<{ status: number; body: string }> {
  const { status, body } = await useTransport()({ url: fullAddress(url), method: 'GET', headers: {}, timeout: settings.networkTimeout, dataType: 'text' });
  return { status, body: typeof body === 'string' ? body : '' };
}

/**
 * The picture upload: multipart with the file in the field "file", "Bearer " and the token.
 * Resolves with the status and the reply (undefined when its body is not JSON), rejects on no
 * reply.
 */
export async function upload({ file }: UploadForm, name: string): Promise<DirectReply<'upload'>> {
  const form = new FormData();
  form.append('file', file, name);
  const { status, body } = await useTransport()({
    url: fullAddress(exchanges.upload.path),
    method: 'POST',
    // the browser writes the multipart Content-Type with its boundary
    headers: { Authorization: `Bearer ${session.token}` },
    body: form,
    timeout: settings.networkTimeout,
    // read as text: a refusal on the way (a proxy's page) is no reply of ours
    dataType: 'text',
  });
  let reply: DirectBody<'upload'>;
  try {
    reply = JSON.parse(String(body)) as DirectBody<'upload'>;
  } catch {
    reply = undefined;
  }
  return { status, body: reply };
}
