/*
 * Runs small pieces of HTML through `sanitizeRichText` and reads the resulting elements, to check
 * what the hook adds, rewrites or drops. The order of imports matters: `richText.ts` binds
 * DOMPurify to `window` while it loads, so the DOM shim has to be imported before it.
 */
import '@/shared/testing/domShim';
import { describe, expect, it } from 'vitest';
import { sanitizeRichText } from './richText';

// What the configuration removes (script, frames, forms, style sheets, handlers) and that
// nothing leaves the box are checked in the browser journeys: the test DOM does not let
// DOMPurify remove faithfully. Here: what the configuration's hook adds and takes away.

const cleaned = (html: string) => {
  // The result is parsed again so that the tests can ask for attributes and styles instead of
  // comparing strings, which would depend on attribute order.
  const box = document.createElement('div');
  box.innerHTML = sanitizeRichText(html);
  return box;
};

describe('rich text configuration', () => {
  it('keeps the article: text, pictures, playable media that never start by themselves', () => {
    const box = cleaned('<h2>公告</h2><p>洗车 50% off</p><img src="/files/a.png" alt="a"><video src="/v.mp4" autoplay></video><audio src="/a.wav"></audio>');
    expect(box.querySelector('h2')?.textContent).toBe('公告');
    expect(box.querySelector('img')?.getAttribute('loading')).toBe('lazy');
    // Neither element comes with `controls`, so the hook must have added it to both; only the
    // video brings an `autoplay` to lose.
    for (const media of box.querySelectorAll('video, audio')) {
      expect(media.hasAttribute('controls')).toBe(true);
      expect(media.hasAttribute('autoplay')).toBe(false);
    }
  });

  it('gives a picture without a text an empty one, and keeps the text of one that has it', () => {
    const box = cleaned('<img src="/files/a.png"><img src="/files/b.png" alt="门店">');
    expect([...box.querySelectorAll('img')].map((img) => img.getAttribute('alt'))).toEqual(['', '门店']);
  });

  it('opens links outside the app page, with no way back into it', () => {
    const link = cleaned('<a href="https://example.com/news">原文</a>').querySelector('a')!;
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
  });

  // The first style consists of positioning alone, so nothing is left and the attribute goes too.
  // In the other two the width survives, and the attribute stays with it.
  it.each([
    ['position:fixed;top:0;left:0;z-index:9999', false, ''],
    ['position:absolute;width:100%', true, '100%'],
    ['width:100%', true, '100%'],
  ])('takes positioning out of style="%s"', (style, kept, width) => {
    const p = cleaned(`<p style="${style}">请重新登录</p>`).querySelector('p')!;
    // A property that is not set reads as an empty string, so '' means it was taken out.
    expect([p.hasAttribute('style'), p.style.position, p.style.top, p.style.zIndex, p.style.width]).toEqual([kept, '', '', '', width]);
  });

  // The parameter is `unknown`, so a missing or mistyped field of a reply may be passed as it is
  // and gives an empty string.
  it.each([undefined, null, 3, ''])('renders nothing for %j', (value) => {
    expect(sanitizeRichText(value)).toBe('');
  });
});
