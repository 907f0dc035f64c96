/*
 * Mounts the gift dialog into the real document body and checks when it shows, what it says and
 * which events its two buttons send. Lookups go through the document rather than the wrapper, so
 * they find the dialog wherever in the body it is rendered.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ActiviesSuccessModal from './ActiviesSuccessModal.vue';

beforeEach(() => {
  // The wrappers are not unmounted, so the body is emptied to keep one test's buttons out of the
  // next test's search.
  document.body.innerHTML = '';
});

const dialog = async (props: { showModal?: boolean; info?: string }) => {
  const wrapper = mount(ActiviesSuccessModal, { props, attachTo: document.body });
  await flushPromises();
  return wrapper;
};
const button = (name: string) =>
  [...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === name || b.getAttribute('aria-label') === name);

describe('the gift success dialog', () => {
  it('is hidden by default', async () => {
    await dialog({ info: '恭喜' });
    // A dialog that was not rendered and one that is rendered with `display: none` both count as
    // hidden.
    const shown = [...document.querySelectorAll<HTMLElement>('[aria-label="领取成功"]')].filter((el) => el.style.display !== 'none');
    expect(shown).toEqual([]);
  });

  it('shows the text and the delivery notice; "继续领取" reports receive, the close icon hidden', async () => {
    const wrapper = await dialog({ showModal: true, info: '恭喜您获得精洗一次' });
    const text = document.body.textContent ?? '';
    expect(text).toContain('恭喜您获得精洗一次');
    expect(text).toContain('【提示】');
    expect(text).toContain('我们将尽快安排快递给您配送');
    button('继续领取')!.click();
    button('关闭')!.click();
    // One event each: "继续领取" does not also send 'hidden'. The dialog is still there for the second
    // click because the test leaves `showModal` true.
    expect([wrapper.emitted('receive')?.length, wrapper.emitted('hidden')?.length]).toEqual([1, 1]);
  });
});
