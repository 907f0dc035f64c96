// The app's toasts and dialogs side by side, from shared/, components/ and pages/: the check sits
// with the shell, the one floor that may import them all.
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeToast } from 'vant';
import type { Component } from 'vue';
import InvitePopup from '@/components/home/InvitePopup.vue';
import PrivacyConsent from '@/components/home/PrivacyConsent.vue';
import PhonePanel from '@/components/shop/PhonePanel.vue';
import RedPacketPopup from '@/pages/shop/RedPacketPopup.vue';
import UpdateModal from '@/components/UpdateModal.vue';
import { actionSheet } from '@/shared/actionSheet';
import { closeModal, hideLoading, modal, showLoading, toast } from '@/shared/ui';

/** The z-index of the latest element of a kind: the one just opened. */
const layer = (selector: string): number => {
  // Matches come in document order, so the last one was added last. Only the inline z-index is
  // read: an element without one counts as 0. The length check makes a selector that finds nothing
  // fail as such.
  const found = document.querySelectorAll<HTMLElement>(selector);
  expect(found.length).toBeGreaterThan(0);
  return Number(found[found.length - 1].style.zIndex);
};

/**
 * Each row has a name, an opener that resolves to its own closing function, and the selector of
 * the element whose layer counts. Cases further down pick rows by index (0 the update prompt, 1
 * the consent, 2 the modal), so new rows belong at the end.
 */
const dialogs: [string, () => Promise<() => void>, string][] = [
  [
    'the update prompt',
    async () => {
      const w = mount(UpdateModal as Component, { props: { showModal: true, info: '版本号：1.4.0', appurl: '', showForcedUpdates: true }, attachTo: document.body });
      return () => w.unmount();
    },
    '.update-modal',
  ],
  [
    'the privacy consent and its refusal',
    async () => {
      // With both props set, two dialogs are up at once, which is why the naming table expects two
      // names for this row.
      const w = mount(PrivacyConsent as Component, { props: { show: true, showControl: true }, attachTo: document.body });
      return () => w.unmount();
    },
    '.consent',
  ],
  [
    'a modal dialog',
    async () => {
      // Not awaited: the promise settles only when the dialog is closed, so waiting for it here
      // would hang the case.
      void modal({ content: '确定删除吗？' });
      return () => closeModal();
    },
    '.van-dialog',
  ],
];

let close: (() => void) | undefined;

// the dialog comes with the first modal: loaded once here, so that a modal shows within a tick
beforeAll(() => import('@/shared/modalDialog'));

afterEach(() => {
  close?.();
  // Cleared so that a later case that opens nothing doesn't call this closer a second time.
  close = undefined;
  hideLoading();
  // Several toasts may exist at once, as shared/ui allows it; the argument true closes them all
  // instead of just one.
  closeToast(true);
});

describe('toasts and dialogs', () => {
  it.each(dialogs)('a toast stands above %s opened after it', async (_name, open, selector) => {
    toast('登录成功！');
    await flushPromises();
    // The dialog opens second on purpose. Vant gives later pop-ups higher layers, so a toast
    // without its fixed layer of 30000 would end up below this one.
    close = await open();
    await flushPromises();
    expect(layer('.van-toast')).toBeGreaterThan(layer(selector));
  });

  it('so does the loading indicator', async () => {
    showLoading('登录中...');
    await flushPromises();
    close = await dialogs[0][1]();
    await flushPromises();
    expect(layer('.van-toast--loading')).toBeGreaterThan(layer('.update-modal'));
  });
});

/**
 * Works in two steps, so the table below can be built while tests are collected: nothing is
 * mounted until a case calls the function it gets back.
 */
const mounted = (component: Component, props: Record<string, unknown>) => async () => {
  const w = mount(component, { props, attachTo: document.body });
  return () => w.unmount();
};

/** The accessible name of a dialog as a reader computes it from aria-label or aria-labelledby. */
function nameOf(el: Element): string {
  // aria-labelledby wins when both attributes are set. It may list several ids, whose texts are
  // joined by spaces; an id without an element adds nothing.
  const ids = el.getAttribute('aria-labelledby');
  if (ids) return ids.split(/\s+/).map((id) => document.getElementById(id)?.textContent?.trim() ?? '').join(' ').trim();
  return el.getAttribute('aria-label')?.trim() ?? '';
}

// a dialog of an earlier case may still be leaving: no transition ends here
const shownDialogs = () =>
  [...document.querySelectorAll<HTMLElement>('[role="dialog"], [role="alertdialog"]')].filter(
    (el) => el.style.display !== 'none' && !/-leave-/.test(el.className),
  );

describe('every dialog, pop-up and sheet is a named modal', () => {
  // The last column lists the name of each dialog shown, in document order, so an extra dialog
  // fails the case too. A modal without a title is named by its content, a titled one by its title
  // alone.
  it.each<[string, () => Promise<() => void>, string[]]>([
    [dialogs[0][0], dialogs[0][1], ['发现新版本']],
    [dialogs[1][0], dialogs[1][1], ['温馨提示', '您需要同意《Velmora隐私政策》，才能继续使用我们的服务哦。']],
    ['a modal dialog without a title', dialogs[2][1], ['确定删除吗？']],
    ['a titled modal dialog', async () => (void modal({ title: '提示', content: '确定退出登录吗？' }), () => closeModal()), ['提示']],
    ['the invitation', mounted(InvitePopup as Component, { show: true }), ['好友邀请']],
    ['the phone sheet', mounted(PhonePanel as Component, { show: true, phones: [{ phoneNum: '028-1234' }] }), ['联系商家']],
    ['the red packet', mounted(RedPacketPopup as Component, { show: true, state: 1, price: '' }), ['门店现金红包']],
    ['an action sheet', async () => (void actionSheet(['拍照', '相册'], '取消', '选择图片'), () => document.querySelector<HTMLElement>('.van-action-sheet__cancel')?.click()), ['选择图片']],
  ])('%s', async (_name, open, names) => {
    // Kept in the outer variable, so afterEach closes the dialog even when an expectation below
    // fails.
    close = await open();
    await flushPromises();
    const found = shownDialogs();
    expect(found.map(nameOf)).toEqual(names);
    expect(found.map((el) => el.getAttribute('aria-modal'))).toEqual(names.map(() => 'true'));
  });

  it('a toast and the loading indicator are status messages, not dialogs to focus', async () => {
    // The toast has to come first: toast() takes down a loading indicator, while showLoading()
    // leaves a message toast alone. The other way round only the toast would stay.
    toast('登录成功！');
    showLoading('登录中...');
    await flushPromises();
    const toasts = [...document.querySelectorAll('.van-toast')];
    // Without this check the loop would pass on an empty list.
    expect(toasts.length).toBeGreaterThan(0);
    for (const t of toasts) {
      expect(t.getAttribute('role')).toBe('status');
      expect(t.hasAttribute('tabindex')).toBe(false);
    }
  });
});
