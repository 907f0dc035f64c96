/*
 * Checks in which order the home banner fetches its pictures and what it shows when one fails. The
 * swipe is replaced by plain containers, so both slides are in the document at once and can be
 * compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { SETTLE_MS } from '@/runtime/idlePreload';
import HomeBanner from './HomeBanner.vue';

vi.mock('vant/es/swipe/style', () => ({}));
vi.mock('vant/es/swipe-item/style', () => ({}));

const slot = { template: '<div><slot /></div>' };
const stored = (n: number) => `/files/pictures/${String(n).repeat(32)}.png`;

const banner = () =>
  mount(HomeBanner, {
    props: { slides: [1, 2].map((n) => ({ id: n, picUrl: stored(n), title: `活动${n}` })), disableTouch: false },
    global: { stubs: { VanSwipe: slot, VanSwipeItem: slot } },
  });

describe('home banner', () => {
  it('asks for the first banner first, at the banner\'s sizes, and the others once the first screen has settled', async () => {
    // Switched on before mounting, so that the wait for the first screen runs on the fake clock.
    vi.useFakeTimers();
    const wrapper = banner();
    const imgs = wrapper.findAll('picture img');
    expect(imgs.map((i) => i.attributes('fetchpriority'))).toEqual(['high', 'low']);
    // The second picture has no address yet, so the browser has nothing to fetch.
    expect(imgs[1].attributes('src')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    vi.useRealTimers();
    await flushPromises();
    expect(wrapper.findAll('picture img')[1].attributes('src')).toBe(stored(2));
    expect(imgs[0].attributes()).toMatchObject({ src: stored(1), width: '351', height: '150', alt: '活动1' });
    // The widths are one, two and three times the 351 pixels of the banner.
    expect(imgs[0].attributes('srcset')).toBe(['351', '702', '1053'].map((w) => `/files/pictures/${'1'.repeat(32)}-${w}.png ${w}w`).join(', '));
  });

  it('shows the placeholder, without the sizes that failed, in place of a picture that fails to load', async () => {
    const wrapper = banner();
    await flushPromises();
    await wrapper.findAll('img')[1].trigger('error');
    const pictures = wrapper.findAll('picture');
    // A source left in place would still be chosen over the placeholder.
    expect(pictures[1].find('source').exists()).toBe(false);
    expect(pictures[1].find('img').attributes()).toMatchObject({ src: '/static/img/home/banner-placeholder.png', alt: '活动2' });
    expect(pictures[1].find('img').attributes('srcset')).toBeUndefined();
    // The other slide keeps its WebP source.
    expect(pictures[0].find('source').attributes('type')).toBe('image/webp');
  });
});
