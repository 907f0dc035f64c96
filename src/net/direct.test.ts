import { beforeEach, describe, expect, it } from 'vitest';
import { session } from '@/session/store';
import { direct } from './direct';
import { installTransport } from './http';
import type { HttpRequest } from './transport';

describe('direct requests', () => {
  let sent: HttpRequest[];
  beforeEach(() => {
    sent = [];
    installTransport(async (req) => {
      sent.push(req);
      return { status: 200, body: { code: 200 } };
    });
    session.token = 'tok';
  });

  it.each([
    ['bearer and form (capital B)', { url: '/api-storeorder/BusOrder/getOrderList', data: { type: 1 }, headers: 'bearerForm' as const }, { Authorization: 'Bearer tok', 'Content-Type': 'application/x-www-form-urlencoded' }],
    ['no headers', { url: '/api-user/users-anon/sysbanner/bannerlist' }, {}],
    ['a JSON body', { url: '/api-uaa/oauth/user/code/token', method: 'POST' as const, json: true, data: { mobile: '1' } }, { 'Content-Type': 'application/json' }],
  ])('%s', async (_, request, headers) => {
    await direct(request);
    expect(sent[0].headers).toEqual(headers);
    expect(sent[0].headers).not.toHaveProperty('versionNo');
    expect(session.token).toBe('tok');
  });

  it('sends GET fields as the query and form posts encoded', async () => {
    await direct({ url: '/a', data: { mobile: '138', type: 1 } });
    await direct({ url: 'https://elsewhere.test/b', method: 'POST', headers: 'bearerForm', data: { cityId: 5, name: '成都' } });
    expect(sent[0].url).toMatch(/\/a\?mobile=138&type=1$/);
    expect(sent[1].url).toBe('https://elsewhere.test/b');
    expect(sent[1].body).toBe('cityId=5&name=%E6%88%90%E9%83%BD');
  });
});
