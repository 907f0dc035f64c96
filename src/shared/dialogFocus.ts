/**
 * Keyboard focus stays inside the top open modal dialog: Tab and Shift+Tab wrap around within
 * it, focus that lands outside comes back, a dialog that opens takes the focus and gives it back
 * to where it was when it closes. A modal is any `role="dialog"` or `role="alertdialog"` element
 * marked `aria-modal="true"` that is shown (Vant shows and hides its popups by an inline
 * `display`); of several, the one with the highest `z-index` is on top.
 */

const MODAL = '[role="dialog"][aria-modal="true"], [role="alertdialog"][aria-modal="true"]';
const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]',
].join(', ');

/** Not hidden by itself or by an ancestor up to the document. */
function shown(el: Element): boolean {
  for (let node: Element | null = el; node; node = node.parentElement) {
    if (node instanceof HTMLElement && (node.hidden || node.style.display === 'none')) return false;
  }
  return el.isConnected;
}

function layer(el: HTMLElement): number {
  const view = el.ownerDocument.defaultView;
  for (let node: HTMLElement | null = el; node; node = node.parentElement) {
    const z = Number.parseInt(view ? view.getComputedStyle(node).zIndex : node.style.zIndex, 10);
    if (Number.isFinite(z)) return z;
  }
  return 0;
}

/** The open modal on the highest layer; of equal layers the later one in the document. */
export function topModal(doc: Document): HTMLElement | undefined {
  let top: HTMLElement | undefined;
  for (const el of doc.querySelectorAll<HTMLElement>(MODAL)) {
    if (shown(el) && (!top || layer(el) >= layer(top))) top = el;
  }
  return top;
}

function focusables(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.tabIndex >= 0 && shown(el));
}

/** Into a dialog: the dialog itself where it can take focus (a reader then says its name), else its first control. */
function enter(dialog: HTMLElement): void {
  const target = dialog.hasAttribute('tabindex') ? dialog : focusables(dialog)[0];
  target?.focus();
}

export function installDialogFocus(doc: Document = document): () => void {
  let current: HTMLElement | undefined;
  /** where the focus was before each open dialog took it */
  const before = new Map<HTMLElement, HTMLElement>();

  const onKeydown = (e: KeyboardEvent) => {
    if (e.key !== 'Tab') return;
    const dialog = topModal(doc);
    if (!dialog) return;
    const items = focusables(dialog);
    const active = doc.activeElement;
    const inside = active instanceof HTMLElement && dialog.contains(active) && active !== dialog;
    if (!items.length) {
      e.preventDefault();
      dialog.focus();
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    if (e.shiftKey && (!inside || active === first)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (!inside || active === last)) {
      e.preventDefault();
      first.focus();
    }
  };

  const onFocusin = (e: FocusEvent) => {
    const dialog = topModal(doc);
    if (dialog && e.target instanceof Node && !dialog.contains(e.target)) enter(dialog);
  };

  const settle = () => {
    const top = topModal(doc);
    if (top === current) return;
    for (const [dialog, origin] of before) {
      if (shown(dialog) && dialog.matches(MODAL)) continue;
      before.delete(dialog);
      // back to where the focus was, if that place is still there and not under another dialog
      const free = !top || top.contains(origin);
      const active = doc.activeElement;
      const lost = !active || active === doc.body || dialog.contains(active);
      if (free && lost && origin.isConnected && shown(origin)) origin.focus();
    }
    current = top;
    if (!top) return;
    const active = doc.activeElement;
    if (active instanceof HTMLElement && !top.contains(active) && !before.has(top)) before.set(top, active);
    if (!(active instanceof Node) || !top.contains(active)) enter(top);
  };

  const observer = new MutationObserver(settle);
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'hidden', 'aria-modal'] });
  doc.addEventListener('keydown', onKeydown, true);
  doc.addEventListener('focusin', onFocusin, true);
  settle();
  return () => {
    observer.disconnect();
    doc.removeEventListener('keydown', onKeydown, true);
    doc.removeEventListener('focusin', onFocusin, true);
  };
}
