/**
 * The copy sheet of the browser's share service, for browsers without the Web Share API: it shows
 * the link and copies it on a tap, with the Clipboard API, or where that is missing or refused
 * (a page not served over HTTPS) with the older copy command on a selected text.
 */
import { createApp, h, reactive } from 'vue';
import { ShareFailure, type ShareContent } from './share';
import ShareSheet from './ShareSheet.vue';

export interface CopyDeps {
  clipboard?: Pick<Clipboard, 'writeText'>;
  doc?: Document;
}

/** Puts the text on the clipboard; false when neither way could. */
export async function copyText(text: string, deps: CopyDeps = {}): Promise<boolean> {
  const doc = deps.doc ?? document;
  const clipboard = 'clipboard' in deps ? deps.clipboard : globalThis.navigator?.clipboard;
  if (clipboard) {
    try {
      await clipboard.writeText(text);
      return true;
    } catch {
      // refused: try the copy command below
    }
  }
  const field = doc.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  // out of sight, and not zoomed into on a phone
  field.style.cssText = 'position:fixed;top:0;left:-9999px;font-size:16px;opacity:0';
  doc.body.appendChild(field);
  try {
    field.select();
    field.setSelectionRange(0, text.length);
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

/** ms the sheet takes to slide away before it leaves the document */
const LEAVE = 320;

/** Shows the link with a copy button: resolves once it is copied, rejects when closed without a copy. */
export function offerLink(content: ShareContent, deps: CopyDeps = {}): Promise<void> {
  const doc = deps.doc ?? document;
  const state = reactive({ show: true, failed: false });
  const host = doc.createElement('div');
  doc.body.appendChild(host);

  return new Promise<void>((resolve, reject) => {
    let settled = false;
    function close(outcome: () => void): void {
      if (settled) return;
      settled = true;
      state.show = false;
      outcome();
      setTimeout(() => {
        app.unmount();
        host.remove();
      }, LEAVE);
    }

    async function copy(): Promise<void> {
      if (settled) return;
      if (await copyText(content.url, deps)) close(resolve);
      // the link stays on the sheet, selectable: the user may still copy it by hand
      else state.failed = true;
    }

    const app = createApp({
      render: () =>
        h(ShareSheet, {
          content,
          show: state.show,
          failed: state.failed,
          onCopy: copy,
          // closed after a failed copy: the link did not go out, as far as we know
          onClose: () => close(() => reject(state.failed ? new ShareFailure('fail', '复制失败') : new ShareFailure('cancel', '用户取消'))),
        }),
    });
    app.mount(host);
  });
}
