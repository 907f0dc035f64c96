/*
 * Checks what `direct` and `upload` send for a range of entries and how they hand the reply back.
 * A recording transport is installed before each test, so the calls go through shared module state
 * and not through a client passed in. `answer` is read when a request arrives, so a test may
 * replace it up to the moment of its call. The session token is set anew as well, since the bearer
 * header carries it.
 */
import { beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import type { Envelope, SessionRefused, TokenReply } from '@contract/envelope';
import type { ChosenCity } from '@contract/home';
import { session } from '@/session/store';
import { settings } from '@/settings';
import { direct, upload } from './direct';
import { installTransport } from './http';
import type { HttpRequest, HttpResponse } from './transport';

const bearerForm = { Authorization: 'Bearer tok', 'Content-Type': 'application/x-www-form-urlencoded' };

describe('direct requests', () => {
  let sent: HttpRequest[];
  let answer: HttpResponse;
  beforeEach(() => {
    sent = [];
    answer = { status: 200, body: { code: 200 } };
    installTransport(async (req) => {
      sent.push(req);
      return answer;
    });
    session.token = 'tok';
  });

  // `send` is a function because the rows are built before `beforeEach` has installed the
  // transport. Two rows show the encoding: the space in `r t` becomes `+` in the form body, and
  // the slash in `a/b` becomes `%2F`, which keeps it inside one path segment.
  it.each([
    ['the history: bearer and form (capital B), fields as the query', () => direct('orderList', { used: 1, type: 2, pageNum: 1, pageSize: 20 }), 'GET', '/api-storeorder/BusOrder/getOrderList?used=1&type=2&pageNum=1&pageSize=20', bearerForm, undefined],
    ['the banners: no headers', () => direct('bannerList'), 'GET', '/api-user/users-anon/sysbanner/bannerlist', {}, undefined],
    ['a login: a JSON body', () => direct('codeLogin', { mobile: '138', code: '1234' }), 'POST', '/api-uaa/oauth/user/code/token', { 'Content-Type': 'application/json' }, '{"mobile":"138","code":"1234"}'],
    ['the refresh: a form body without a token', () => direct('refreshToken', { refreshTokenVal: 'r t' }), 'POST', '/api-uaa/oauth/refresh/refreshToken', { 'Content-Type': 'application/x-www-form-urlencoded' }, 'refreshTokenVal=r+t'],
    ['a city: a form body with the token', () => direct('chooseCity', { cid: 5 }), 'POST', '/api-member/notAuth/sysArea/city/chooseCity', bearerForm, 'cid=5'],
    ['the red packet: the shop fills the path, the rest is the query', () => direct('shopRedPacket', { fid: 'a/b', businessId: 8 }), 'GET', '/api-member/api/member/coupon/red/a%2Fb?businessId=8', bearerForm, undefined],
  ] as const)('%s', async (_what, send, method, url, headers, body) => {
    await send();
    expect(sent).toMatchObject([{ method, url: settings.apiBase + url, headers, body, dataType: 'json' }]);
    // The match above tolerates additional headers, so the absence of this one needs its own
    // check.
    expect(sent[0].headers).not.toHaveProperty('versionNo');
    expect(session.token).toBe('tok');
  });

  it('reads a document as text, and types each reply as its entry says', async () => {
    answer = { status: 200, body: '<h1>隐私政策</h1>' };
    const document = await direct('privacyDocument');
    expect(sent[0].dataType).toBe('text');
    expect(document.body).toBe('<h1>隐私政策</h1>');
    expectTypeOf(document.body).toEqualTypeOf<string>();
    // These calls do run, though only their types are looked at; `sent[0]` has been read by then,
    // so they do not disturb it.
    expectTypeOf(direct('chooseCity', { cid: 1 })).resolves.toHaveProperty('body').toEqualTypeOf<Envelope<ChosenCity> | undefined>();
    expectTypeOf(direct('refreshToken', { refreshTokenVal: '' })).resolves.toHaveProperty('body').toEqualTypeOf<TokenReply | SessionRefused | Envelope<never> | undefined>();
    // Not run: each marked call only has to fail type checking.
    const unsent = () => {
      // @ts-expect-error the red packet's shop fills its path: it cannot be left out
      void direct('shopRedPacket', { businessId: 8 });
      // @ts-expect-error a login has no such field
      void direct('passwordLogin', { mobile: '138', pwd: 'x' });
      // @ts-expect-error the upload goes by its own call
      void direct('upload', {});
    };
    expect(unsent).toBeTypeOf('function');
  });

  it.each([
    ['its JSON', JSON.stringify({ code: 200, msg: '上传成功', url: '/files/a.jpg', fallback: '/files/a.jpg' }), { code: 200, msg: '上传成功', url: '/files/a.jpg', fallback: '/files/a.jpg' }],
    ['nothing for a page that is not JSON', '<html>413</html>', undefined],
  ])('uploads a picture with the token and reads %s', async (_what, text, body) => {
    // The transport hands over plain text here. `upload` gives back the parsed object, or
    // undefined when the text does not parse, and the status stays 200 in both rows.
    answer = { status: 200, body: text };
    const reply = await upload({ file: new Blob(['x']) }, 'a.jpg');
    // An exact match, so no Content-Type is set: the platform has to write that header itself,
    // with the boundary of the multipart body.
    expect(sent[0].headers).toEqual({ Authorization: 'Bearer tok' });
    expect((sent[0].body as FormData).get('file')).toBeInstanceOf(Blob);
    expect(reply).toEqual({ status: 200, body });
  });
});
