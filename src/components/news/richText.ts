import DOMPurify from 'dompurify';

let hooked = false;

function installHooks(): void {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    const tag = node.nodeName;
    if (tag === 'VIDEO' || tag === 'AUDIO') {
      // media in an article must be playable where it stands, never start by itself
      node.setAttribute('controls', '');
      node.removeAttribute('autoplay');
      if (tag === 'VIDEO') node.setAttribute('playsinline', '');
      node.setAttribute('preload', 'metadata');
    }
    if (tag === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
    if (tag === 'IMG') node.setAttribute('loading', 'lazy');
  });
}

/** Article markup from the server, cleaned for v-html: text, pictures, video and audio. */
export function sanitizeArticle(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  installHooks();
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    ADD_TAGS: ['video', 'audio', 'source'],
    ADD_ATTR: ['controls', 'poster', 'preload', 'playsinline', 'target'],
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    FORBID_ATTR: ['autoplay'],
  });
}
