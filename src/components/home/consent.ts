import { reactive } from 'vue';
import { nav } from '@/runtime/nav';
import { quitApp } from '@/platform/quit';
import { readKey, writeKey } from '@/session/storageKeys';
import { documentRoute } from '@/components/documents';


/**
 * The privacy consent on the home tab: asked until the user agrees once on this phone; refusing
 * opens the refusal dialog, whose "暂不" quits the app.
 */
export function usePrivacyConsent() {
  const state = reactive({
    /** the consent dialog */
    show: false,
    /** the refusal dialog over it */
    showControl: false,
  });

  /** Decided once, when the tab loads. */
  function load(): void {
    const agreed = readKey('isAgreeControl');
    state.show = agreed === undefined || agreed === '';
  }

  function agree(): void {
    state.show = false;
    writeKey('isAgreeControl', '1');
  }

  function refuse(): void {
    state.showControl = true;
  }

  function backToConsent(): void {
    state.showControl = false;
  }

  function openPrivacy(): void {
    nav.open(documentRoute('privacy'));
  }

  function openAgreement(): void {
    nav.open(documentRoute('agreement'));
  }

  return { state, load, agree, refuse, backToConsent, quit: quitApp, openPrivacy, openAgreement };
}
