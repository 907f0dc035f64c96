/*
 * Drives the focus keeper with real DOM focus and synthetic Tab keys on a page button and two
 * popups. Each test starts from a fresh page with the keeper installed and the focus on the page
 * button; `show` then opens or closes a popup and waits for the keeper to react.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDialogFocus, topModal } from './dialogFocus';

/** A page button and two Vant-like popups, hidden by an inline display as Vant hides them. */
function fixture() {
  // `a` has a tabindex and takes the focus itself, `b` has none and passes it to b1. The disabled
  // a3 is skipped, which makes a2 the last control of `a`.
  document.body.innerHTML = `
    <button id="page">page</button>
    <div id="a" role="dialog" aria-modal="true" aria-label="a" tabindex="0" style="display: none; z-index: 2001">
      <button id="a1">a1</button><button id="a2">a2</button><button id="a3" disabled>a3</button>
    </div>
    <div id="b" role="alertdialog" aria-modal="true" aria-label="b" style="display: none; z-index: 2003">
      <button id="b1">b1</button>
    </div>`;
}
const el = (id: string) => document.getElementById(id)!;
const show = (id: string, on = true) => {
  el(id).style.display = on ? '' : 'none';
  return new Promise((r) => setTimeout(r)); // the observer reports after the change
};
/**
 * A synthetic Tab moves no focus, so a move seen afterwards is the handler's; the result is false
 * once the handler prevented the default.
 */
const tab = (shiftKey = false) =>
  document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }));
const focused = () => document.activeElement?.id;

let uninstall: () => void;
beforeEach(() => {
  fixture();
  uninstall = installDialogFocus(document);
  el('page').focus();
});
// The listeners sit on the document, which outlives the fixture.
afterEach(() => uninstall());

describe('focus in modal dialogs', () => {
  it('takes the focus into a dialog that opens and gives it back when it closes', async () => {
    await show('a');
    expect(focused()).toBe('a');
    el('a2').focus();
    await show('a', false);
    expect(focused()).toBe('page');
  });

  it.each([
    ['Tab on the last control', 'a2', false, 'a1'],
    ['Shift+Tab on the first control', 'a1', true, 'a2'],
    ['Shift+Tab on the dialog itself', 'a', true, 'a2'],
  ])('wraps around: %s', async (_, from, shift, to) => {
    await show('a');
    el(from).focus();
    tab(shift);
    expect(focused()).toBe(to);
  });

  it('brings focus that lands outside back in, into the dialog on the highest layer', async () => {
    await show('a');
    await show('b');
    expect(topModal(document)?.id).toBe('b');
    expect(focused()).toBe('b1');
    el('page').focus();
    expect(focused()).toBe('b1');
    // b1 is both first and last control, so Tab wraps onto itself.
    tab();
    expect(focused()).toBe('b1');
    // the lower dialog gets its focus back when the upper one closes
    await show('b', false);
    expect(focused()).toBe('a');
  });

  it('leaves a page without an open dialog alone', () => {
    el('page').focus();
    expect(tab()).toBe(true);
    expect(focused()).toBe('page');
  });
});
