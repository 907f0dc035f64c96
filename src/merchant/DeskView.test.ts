/*
 * Mounts the merchant desk on a real merchant API whose transport is faked, so requests pass
 * through the client code and only the server is made up. `deskWith` records each request and the
 * UI's toasts; `look` types a code and submits the form as a clerk would. One test follows a code
 * through a refused and then a successful redemption, the other shows that input without a code
 * stops before the server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { DeskOrder, TodayReply } from '@contract/merchant';
import type { HttpRequest, HttpResponse } from '@/net/transport';
import { scannerService } from '@/platform/scanner';
import { createMemoryStorage } from '@/platform/storage';
import { installUi } from '@/shared/ui';
import { recordingUi } from '@/shared/testing/ui';
import { createMerchantApi, TOKEN_KEY } from './api';
import DeskView from './DeskView.vue';

const CODE = '1234567890123456';
const order = (fields: Partial<DeskOrder> = {}): DeskOrder => ({
  code: CODE, serviceName: '精致洗车', count: 1, payAmount: 25.5, buyer: '138****8000', state: 'redeemable', note: '', usedAt: null, ...fields,
});
const emptyDay: TodayReply = { list: [], count: 0, total: 0 };

/** The desk on a server whose answers the test sets per path; every request is recorded. */
function deskWith(answers: Record<string, (request: HttpRequest) => HttpResponse>) {
  const sent: HttpRequest[] = [];
  // The storage already holds a token, so no test has to sign in first.
  const api = createMerchantApi({
    base: '',
    storage: createMemoryStorage({ [TOKEN_KEY]: 'tok' }),
    transport: async (request) => {
      sent.push(request);
      const path = request.url.split('?')[0];
      // A path the test does not list answers with an empty day, which lets the desk load its list
      // even under `deskWith({})`.
      return answers[path]?.(request) ?? { status: 200, body: { code: 200, data: emptyDay } };
    },
  });
  const ui = recordingUi();
  installUi(ui);
  const wrapper = mount(DeskView, { props: { api } });
  const paths = () => sent.map((r) => r.url.split('?')[0]);
  return { wrapper, ui, paths };
}

const ok = (data: unknown, msg = '') => ({ status: 200, body: { code: 200, msg, data } });

async function look(wrapper: ReturnType<typeof mount>, text: string) {
  await wrapper.find('input.desk-code').setValue(text);
  await wrapper.find('form.desk-entry').trigger('submit');
  // The lookup runs through several promises; the card can be read only after they have settled.
  await flushPromises();
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the desk', () => {
  it('shows a code another desk redeemed meanwhile as used, and lists a redemption once it is done', async () => {
    // The answers read this flag at each request, so flipping it changes the server in the middle
    // of the test. While it is false, redeeming is refused with 409 and the order as already used.
    let redeemed = false;
    const { wrapper, ui, paths } = deskWith({
      '/api-merchant/lookup': () => ok(order()),
      '/api-merchant/redeem': () =>
        redeemed
          ? ok(order({ state: 'used' }), '核销成功')
          : { status: 200, body: { code: 409, msg: '该消费码已使用，不能重复核销', data: order({ state: 'used', note: '该消费码已使用，不能重复核销', usedAt: 1 }) } },
      '/api-merchant/today': () => ok(redeemed ? { list: [order({ state: 'used', usedAt: 1 })], count: 1, total: 25.5 } : emptyDay),
    });
    await flushPromises();
    // The code is typed with a space in the middle, "12345678 90123456", and still has to be
    // accepted.
    await look(wrapper, `${CODE.slice(0, 8)} ${CODE.slice(8)}`);
    expect(wrapper.text()).toContain('确认核销');

    await wrapper.findAll('button').find((b) => b.text() === '确认核销')!.trigger('click');
    await flushPromises();
    expect(ui.toasts()).toContain('该消费码已使用，不能重复核销@middle');
    expect(wrapper.find('.card-note').text()).toBe('该消费码已使用，不能重复核销');
    // The refusal carries the used order, which replaces the one on the card, so the button to
    // redeem it is gone.
    expect(wrapper.text()).not.toContain('确认核销');

    redeemed = true;
    // The lookup still answers with a redeemable order, so the card offers the button again for
    // the second attempt.
    await look(wrapper, CODE);
    await wrapper.findAll('button').find((b) => b.text() === '确认核销')!.trigger('click');
    await flushPromises();
    expect(wrapper.find('.card').exists()).toBe(false);
    expect(wrapper.find('.desk-list').text()).toContain('1234 5678 9012 3456');
    // One request comes from opening the desk and one from the successful redemption; the refused
    // one does not load the day again.
    expect(paths().filter((p) => p === '/api-merchant/today')).toHaveLength(2);
  });

  it('asks nothing of the server for a scan or an entry that holds no code', async () => {
    // The scanned text is readable JSON but holds no code, so this is a scan that worked and still
    // gives nothing to look up.
    scannerService.install({ scan: () => Promise.resolve('{"type":2,"id":88}') });
    const { wrapper, ui, paths } = deskWith({});
    await flushPromises();
    await wrapper.findAll('button').find((b) => b.text().includes('扫码'))!.trigger('click');
    await flushPromises();
    await look(wrapper, '12-34');
    expect(ui.toasts()).toEqual(['未识别到消费码，请扫描顾客的订单二维码@middle', '消费码格式不正确，请核对后重试@middle']);
    // The only request is the day's list from opening the desk. The two inputs are told apart by
    // their toasts: one asks to scan the order's code, the other to check the typing.
    expect(paths()).toEqual(['/api-merchant/today']);
  });
});
