/*
 * Mounts the shop card with one row at a time and checks the text it renders, the events it emits
 * and how its picture is loaded. Rows come from a helper that lays a test's fields over a full
 * default row. A fake intersection observer serves the whole file, so the picture test decides
 * when a card comes near the screen and can count the elements being watched.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { bringNear, installFakeIntersectionObserver, watchedCount } from '@/shared/testing/nearScreen';
import type { ShopListRow } from '@contract/home';
import { nextTick } from 'vue';
import ShopCard from './ShopCard.vue';

const row = (fields: Partial<ShopListRow>): ShopListRow =>
  ({ id: 7, fname: '途安汽车服务中心（书院西街店）', ico: '/files/shop.png', star: 4, distance: 1234, price: 28, originalPrice: 38, ...fields }) as ShopListRow;

const card = (fields: Partial<ShopListRow> = {}) => mount(ShopCard, { props: { shop: row(fields) } });

beforeAll(installFakeIntersectionObserver);

describe('shop card', () => {
  // Metres are divided by 1000 and rounded to two decimals: 999 is 0.999 km and rounds up to 1.00,
  // and the halves 1.235 and 20.015 go up as well.
  it.each([
    [1234, '1.23km'],
    [999, '1.00km'],
    [0, '0.00km'],
    [1235, '1.24km'],
    [20015, '20.02km'],
  ])('shows %i metres as %s', (distance, shown) => {
    expect(card({ distance }).find('.shop-card-distance').text()).toBe(shown);
  });

  it('reads its stars as text', () => {
    expect(card({ star: 3.5 }).find('[role="img"]').attributes('aria-label')).toBe('3.5 星');
  });

  it('shows prices as received behind the yuan sign', () => {
    // The text '54.90' must keep its last zero; turned into a number it would show as 54.9.
    const wrapper = card({ price: 29.9, originalPrice: '54.90' as unknown as number });
    expect(wrapper.find('.shop-card-price').text()).toBe('￥29.9');
    expect(wrapper.find('.shop-card-original').text()).toBe('￥54.90');
  });

  it('reports a tap and a picture that fails to load with its row', async () => {
    const wrapper = card({ id: 88 });
    await wrapper.trigger('click');
    await wrapper.find('img').trigger('error');
    expect(wrapper.emitted('tap')?.[0]?.[0]).toMatchObject({ id: 88 });
    expect(wrapper.emitted('pictureError')?.[0]?.[0]).toMatchObject({ id: 88 });
  });

  it('offers a stored picture as WebP at the card\'s sizes, in its own format to a browser without WebP, lazily unless on the first screen', async () => {
    const ico = '/files/pictures/0123456789abcdef0123456789abcdef.png';
    const wrapper = card({ ico });
    // below the first screen nothing is asked for until the card comes near
    expect(wrapper.find('picture source').exists()).toBe(false);
    expect(wrapper.find('picture img').attributes('src')).toBeUndefined();
    expect(wrapper.find('picture img').attributes('srcset')).toBeUndefined();
    bringNear(wrapper.find('.shop-card-picture').element);
    // The picture's new attributes reach the DOM with Vue's next flush.
    await nextTick();
    const source = wrapper.find('picture source');
    expect(source.attributes('type')).toBe('image/webp');
    expect(source.attributes('srcset')).toContain('0123456789abcdef0123456789abcdef-342.webp 342w');
    const img = wrapper.find('picture img');
    expect(img.attributes()).toMatchObject({ src: ico, width: '171', height: '171', loading: 'lazy' });
    expect(img.attributes('srcset')).toContain('0123456789abcdef0123456789abcdef-342.png 342w');
    // With equal sizes the browser chooses by the same layout width in either format.
    expect(img.attributes('sizes')).toBe(source.attributes('sizes'));
    // A baseline, not zero: cards mounted earlier have not been unmounted and may still be
    // watched.
    const before = watchedCount();
    const eager = mount(ShopCard, { props: { shop: row({ ico }), eager: true } });
    expect(eager.find('img').attributes()).toMatchObject({ src: ico, loading: 'eager' });
    expect(eager.find('source').exists()).toBe(true);
    // An eager card has its address at once and adds nothing to the watched elements.
    expect(watchedCount()).toBe(before);
    // a picture of the app has no sizes: the plain address
    const own = mount(ShopCard, { props: { shop: row({}), eager: true } });
    expect(own.find('source').exists()).toBe(false);
    expect(own.find('img').attributes('srcset')).toBeUndefined();
    // a card that leaves stops being watched
    wrapper.unmount();
    const lazy = card({ ico });
    expect(watchedCount()).toBe(before + 1);
    lazy.unmount();
    expect(watchedCount()).toBe(before);
  });
});
