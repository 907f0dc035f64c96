/*
 * Checks that the facade sends the method, path, fields and headers the operations table asks for,
 * and that its types hold callers to that table. The runtime tests set up a phone and a recording
 * UI, then a fake backend whose replies are keyed by operation path and whose `sent` list the
 * assertions read. The type rules are checked by the compiler: wrong calls sit in functions that
 * are not run.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { Envelope, Page } from '@contract/envelope';
import type { ShopListRow, UserInfo } from '@contract/home';
import { operations } from '@contract/operations';
import { fakeBackend, ok } from '@/shared/testing/backend';
import { phone } from '@/shared/testing/system';
import { recordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';
import { api } from './api';

/**
 * Mixes numbers and numeric strings, which the types accept; in the query they all end up as
 * strings, so pageNum 1 arrives as '1'.
 */
const shopQuery = { lat: 30.6, lng: '104.1', pageNum: 1, pageSize: '20' };

describe('the API facade', () => {
  it('sends an operation to the method and path of the table: GET fields as the query, others as JSON', async () => {
    phone();
    installUi(recordingUi());
    const net = fakeBackend({ [operations.getShopList.path]: ok({ records: [] }), [operations.ShowActTip.path]: ok(undefined) });
    expect(await api.getShopList(shopQuery)).toEqual({ code: 200, msg: '操作成功', data: { records: [] } });
    await api.ShowActTip({ showActTip: 1 });
    expect(net.sent.map((r) => [r.method, r.path, r.query, r.json])).toEqual([
      ['GET', operations.getShopList.path, { lat: '30.6', lng: '104.1', pageNum: '1', pageSize: '20' }, undefined],
      ['POST', operations.ShowActTip.path, {}, { showActTip: 1 }],
    ]);
  });

  it('gives each call the request fields and reply of its operation, and no call to one without types', () => {
    expectTypeOf(api.getShopList).returns.resolves.toEqualTypeOf<Envelope<Page<ShopListRow>>>();
    expectTypeOf(api.getUserInfo).returns.resolves.toEqualTypeOf<Envelope<UserInfo>>();
    expectTypeOf(api.getUserInfo).toBeCallableWith();
    const unsent = () => {
      // @ts-expect-error the reply type is the operation's, not the caller's
      void api.getShopList<{ anything: true }>(shopQuery);
      // @ts-expect-error the fields are checked: pageNum is missing
      void api.getShopList({ lat: 1, lng: 2, pageSize: 20 });
      // @ts-expect-error nor may a field carry another type
      void api.getShopList({ ...shopQuery, businessType: true });
      // @ts-expect-error nor is there a call outside the table
      void api.getGiftList();
    };
    expect(unsent).toBeTypeOf('function');
  });

  it('completes an operation that answers HTML with the text itself', async () => {
    phone();
    installUi(recordingUi());
    // The JSON-looking piece inside the HTML must come back untouched: a text reply is not
    // searched for an envelope or its code.
    const html = '<section><h3>精洗</h3><p>{"code":500}</p></section>';
    const net = fakeBackend({ [operations.getServiceDetail.path]: { status: 200, body: html } });
    expectTypeOf(api.getServiceDetail).returns.resolves.toEqualTypeOf<string>();
    expect(await api.getServiceDetail({ bsid: 7 })).toBe(html);
    expect(net.sent[0]).toMatchObject({ query: { bsid: '7' }, dataType: 'text' });
  });
  it('sends the Idempotency-Key header of a money call only when the caller gives one', async () => {
    phone();
    installUi(recordingUi());
    const net = fakeBackend({ [operations.rechargetNumber.path]: ok({ num: 'x', rechargeNum: 'R1' }) });
    // Without `as const` the literals would widen, tradeType to string and payWay to number.
    const body = { money: 50, payWay: 2, tradeType: 'APP' } as const;
    await api.rechargetNumber(body, { idempotencyKey: 'k-1' });
    await api.rechargetNumber(body);
    // The second call gives no options, so the facade passes no header at all rather than an empty
    // key.
    expect(net.sent.map((r) => r.headers['Idempotency-Key'])).toEqual(['k-1', undefined]);
    const unsent = () => {
      // @ts-expect-error only the money calls take the key
      void api.getShopList(shopQuery, { idempotencyKey: 'k' });
    };
    expect(unsent).toBeTypeOf('function');
  });
});
