/*
 * Checks that toasts and the loading indicator stay above dialogs opened after them. Components
 * are mounted into the real document, and the tests compare the inline z-index of the elements
 * found there. Toasts and dialogs outlive a test unless closed, so the clean-up runs after each
 * one.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { closeToast } from 'vant';
import type { Component } from 'vue';
import PrivacyConsent from '@/components/home/PrivacyConsent.vue';
import UpdateModal from '@/components/UpdateModal.vue';
import { closeModal, hideLoading, modal, showLoading, toast } from './ui';

/** The z-index of the latest element of a kind: the one just opened. */
const layer = (selector: string): number => {
  const found = document.querySelectorAll<HTMLElement>(selector);
  // Fails with a clear count when nothing matched, before the last element is read.
  expect(found.length).toBeGreaterThan(0);
  return Number(found[found.length - 1].style.zIndex);
};

/**
 * Each row holds a name, an opener that returns its own closer, and the selector of the layer to
 * measure.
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
      const w = mount(PrivacyConsent as Component, { props: { show: true, showControl: true }, attachTo: document.body });
      return () => w.unmount();
    },
    '.consent',
  ],
  [
    'a modal dialog',
    async () => {
      void modal({ content: '确定删除吗？' });
      return () => closeModal();
    },
    '.van-dialog',
  ],
];

let close: (() => void) | undefined;

// Runs after a failed assertion too; a dialog left open could be the one `layer` finds next.
// Clearing `close` keeps a test that fails before opening from calling the previous closer again.
afterEach(() => {
  close?.();
  close = undefined;
  hideLoading();
  // `true` closes all toasts, not just the latest.
  closeToast(true);
});

describe('toasts and dialogs', () => {
  it.each(dialogs)('a toast stands above %s opened after it', async (_name, open, selector) => {
    // The toast comes first on purpose: a dialog opened later is the case where stacking by
    // opening order would cover it.
    toast('登录成功！');
    await flushPromises();
    close = await open();
    await flushPromises();
    expect(layer('.van-toast')).toBeGreaterThan(layer(selector));
  });

  it('so does the loading indicator', async () => {
    showLoading('登录中...');
    await flushPromises();
    // Takes the first row of `dialogs`, the update prompt, so that row has to stay first to match
    // the selector below.
    close = await dialogs[0][1]();
    await flushPromises();
    expect(layer('.van-toast--loading')).toBeGreaterThan(layer('.update-modal'));
  });
});
