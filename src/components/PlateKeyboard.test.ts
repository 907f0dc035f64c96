/*
 * Plays a user typing a number plate on the on-screen keyboard and checks the keys offered, the
 * plate exported and the problem shown. The helper finds keys in the whole document, so each test
 * unmounts its keyboard before the next one looks for keys.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { PROVINCES } from '@contract/plates';
import PlateKeyboard from './PlateKeyboard.vue';

function keyboard(value = '') {
  const wrapper = mount(PlateKeyboard, { props: { show: true, value }, attachTo: document.body });
  // Looked up afresh on each call, because the keys change after the first sign.
  const keys = () => [...document.querySelectorAll<HTMLButtonElement>('.plate-keyboard-key')];
  const press = async (label: string) => {
    // A key without text, such as delete, is found by its aria-label.
    const key = keys().find((k) => k.textContent?.trim() === label || k.getAttribute('aria-label') === label);
    if (!key) throw new Error(`no key ${label}`);
    key.click();
    await wrapper.vm.$nextTick();
  };
  const type = async (text: string) => {
    for (const c of text) await press(c);
  };
  const problem = () => document.querySelector('.plate-keyboard-problem')?.textContent ?? '';
  return { wrapper, keys, press, type, problem };
}

describe('plate keyboard', () => {
  it('offers the provinces first, then letters and digits without I and O; the city sign is a letter', async () => {
    const k = keyboard();
    // Keys without text are dropped before comparing.
    expect(k.keys().map((b) => b.textContent?.trim()).filter(Boolean)).toEqual([...PROVINCES]);
    await k.press('川');
    const labels = k.keys().map((b) => b.textContent?.trim());
    expect(labels).not.toContain('I');
    expect(labels).not.toContain('O');
    // The second sign must be a letter, so the digits are shown but disabled.
    expect(k.keys().filter((b) => b.disabled).map((b) => b.textContent?.trim())).toEqual('0123456789'.split(''));
    k.wrapper.unmount();
  });

  it.each([
    ['a 7-character plate', '川A12345', ['川A12345']],
    ['an 8-character new-energy plate', '粤BD12345', ['粤BD12345']],
    ['a short plate is held back with its problem', '川A123', undefined],
  ])('%s', async (_, typed, exported) => {
    const k = keyboard();
    await k.type(typed);
    await k.wrapper.find('.plate-keyboard-done').trigger('click');
    // With nothing emitted this is undefined, which is what the short plate expects.
    expect(k.wrapper.emitted('export')?.[0]).toEqual(exported);
    expect(k.problem()).toBe(exported ? '' : '车牌号应为7位，新能源车牌为8位');
    k.wrapper.unmount();
  });

  it('starts from the given plate; delete takes the last sign; a wrong new-energy plate is held back', async () => {
    const k = keyboard('川A12345');
    await k.press('删除');
    // Delete leaves 川A1234, and 67 makes it 川A123467: eight signs, with neither D nor F in third
    // or last place.
    await k.type('67');
    await k.wrapper.find('.plate-keyboard-done').trigger('click');
    expect(k.problem()).toBe('新能源车牌第三位或末位应为D或F，其余为数字');
    expect(k.wrapper.emitted('export')).toBeUndefined();
    await k.wrapper.find('.plate-keyboard-text').trigger('click');
    expect(k.wrapper.emitted('close')).toHaveLength(1);
    k.wrapper.unmount();
  });
});
