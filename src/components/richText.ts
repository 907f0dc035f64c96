import DOMPurify from 'dompurify';

/** Style properties that would lift a block out of the text flow, over the app or the article. */
const POSITIONING = ['position', 'inset', 'inset-block', 'inset-inline', 'top', 'right', 'bottom', 'left', 'z-index'];

// an instance of its own, so that these hooks apply to rich text only
const purify = DOMPurify(window);

purify.addHook('afterSanitizeAttributes', (node) => {
  const tag = node.nodeName;
  if (tag === 'VIDEO' || tag === 'AUDIO') {
    // media in an article must be playable where it stands, never start by itself
    node.setAttribute('controls', '');
    node.removeAttribute('autoplay');
    if (tag === 'VIDEO') node.setAttribute('playsinline', '');
    node.setAttribute('preload', 'metadata');
  }
  if (tag === 'A' && node.hasAttribute('href')) {
    // a link leaves the app page: a new browsing context that cannot reach back into ours
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
  if (tag === 'IMG') {
    node.setAttribute('loading', 'lazy');
    // a picture the author gave no text is passed over by a screen reader, not read as its address
    if (!node.hasAttribute('alt')) node.setAttribute('alt', '');
  }
  const style = (node as Partial<ElementCSSInlineStyle>).style;
  if (style && node.hasAttribute('style')) {
    for (const property of POSITIONING) style.removeProperty(property);
    if (style.length === 0) node.removeAttribute('style');
  }
});

const CONFIG = {
  USE_PROFILES: { html: true },
  ADD_TAGS: ['video', 'audio', 'source'],
  ADD_ATTR: ['controls', 'poster', 'preload', 'playsinline', 'target'],
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
  FORBID_ATTR: ['autoplay'],
};

/**
 * HTML from the server, cleaned for v-html, with the one configuration every rich text uses:
 * text, pictures, video and audio; no script, style sheet, form or frame; inline styles without
 * positioning; links that open outside the app page. Render it through RichText.vue.
 */
export function sanitizeRichText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  return purify.sanitize(html, CONFIG);
}
