import { settings } from '@/settings';
import { session } from '@/session/store';
import { useTransport } from './http';
import { encodeQuery, withQuery, type HttpResponse } from './transport';

/**
 * Requests that pages send themselves: no hooks, no versionNo, no message on failure. Each kind
 * says which headers it carries.
 *
 * - `none`: no headers (a JSON body still says it is JSON)
 * - `form`: a form-encoded body
 * - `bearerForm`: "Bearer " and the token, with a form-encoded body
 */
export type DirectHeaders = 'none' | 'form' | 'bearerForm';

export interface DirectRequest {
  /** a full address, or a path joined to the backend's base address */
  url: string;
  method?: 'GET' | 'POST';
  data?: Record<string, unknown>;
  headers?: DirectHeaders;
  /** send `data` as a JSON body */
  json?: boolean;
  dataType?: 'json' | 'text';
}

export function bearerFormHeaders(): Record<string, string> {
  return {
    Authorization: `Bearer ${session.token}`,
    'Content-Type': 'application/x-www-form-urlencoded',
  };
}

function headersFor(kind: DirectHeaders, json: boolean): Record<string, string> {
  const headers: Record<string, string> =
    kind === 'bearerForm'
      ? bearerFormHeaders()
      : kind === 'form'
        ? { 'Content-Type': 'application/x-www-form-urlencoded' }
        : {};
  if (json) headers['Content-Type'] = 'application/json';
  return headers;
}

export const fullAddress = (url: string): string => (/^[a-z][a-z0-9+.-]*:\/\//i.test(url) ? url : settings.apiBase + url);

/** Sends a direct request; resolves with status and body whatever the status, rejects on no reply. */
export function direct(request: DirectRequest): Promise<HttpResponse> {
  const method = request.method ?? 'GET';
  const json = request.json ?? false;
  const headers = headersFor(request.headers ?? 'none', json);
  let url = fullAddress(request.url);
  let body: string | undefined;
  if (method === 'GET') url = withQuery(url, request.data);
  else if (request.data) body = json ? JSON.stringify(request.data) : encodeQuery(request.data);
  return useTransport()({
    url,
    method,
    headers,
    body,
    timeout: settings.networkTimeout,
    dataType: request.dataType ?? 'json',
  });
}

/**
 * The picture upload: multipart with the file in the field "file", "Bearer " and the token.
 * Resolves with the status and the body as text (JSON when it worked), rejects on no reply.
 */
export function uploadFile(url: string, file: Blob, name: string): Promise<HttpResponse> {
  const body = new FormData();
  body.append('file', file, name);
  return useTransport()({
    url: fullAddress(url),
    method: 'POST',
    // the browser writes the multipart Content-Type with its boundary
    headers: { Authorization: `Bearer ${session.token}` },
    body,
    timeout: settings.networkTimeout,
    dataType: 'text',
  });
}
