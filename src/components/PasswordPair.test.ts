/*
 * Checks what the new password form submits and how its password field is drawn. The form judges
 * the length itself and emits `null` for a password it refuses, so the parent hears of every tap.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import PasswordPair from './PasswordPair.vue';

const form = () => mount(PasswordPair, { props: { hint: '密码长度必须是6-20位数字和字母', submitText: '确定' }, slots: { default: '<input class="slotted" />' } });

describe('new password form', () => {
  it.each([
    ['nothing typed', '', null],
    ['5 characters', 'abcde', null],
    ['6 characters', 'abcdef', { password: 'abcdef', confimpassword: 'abcdef' }],
    ['spaces count as typed', ' a b c ', { password: ' a b c ', confimpassword: ' a b c ' }],
  ])('with %s submits %o', async (_what, typed, pair) => {
    const wrapper = form();
    await wrapper.get('input[name="password"]').setValue(typed);
    await wrapper.get('button.account-form-submit').trigger('click');
    // One submit with one argument; both fields of the pair carry the same typed text, spaces
    // untrimmed.
    expect(wrapper.emitted('submit')).toEqual([[pair]]);
  });

  it('puts the page fields before the password and shows the password with the eye', async () => {
    const wrapper = form();
    // The slotted input has no name, so its class stands in for it in the order.
    expect(wrapper.findAll('input').map((i) => i.attributes('name') ?? i.classes()[0])).toEqual(['slotted', 'password']);
    const input = () => wrapper.get('input[name="password"]').attributes('type');
    expect(input()).toBe('password');
    await wrapper.get('.van-icon-closed-eye').trigger('click');
    expect(input()).toBe('text');
    await wrapper.get('.van-icon-eye-o').trigger('click');
    expect(input()).toBe('password');
  });
});
