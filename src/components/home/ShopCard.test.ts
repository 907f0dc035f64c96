import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { ShopListRow } from '@contract/home';
import ShopCard from './ShopCard.vue';

const row = (fields: Partial<ShopListRow>): ShopListRow =>
  ({ id: 7, fname: '途安汽车服务中心（书院西街店）', ico: '/files/shop.png', star: 4, distance: 1234, price: 28, originalPrice: 38, ...fields }) as ShopListRow;

const card = (fields: Partial<ShopListRow> = {}) => mount(ShopCard, { props: { shop: row(fields) } });

describe('shop card', () => {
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

  it('offers a stored picture as WebP at the card\'s sizes, in its own format to a browser without WebP, lazily unless on the first screen', () => {
    const ico = '/files/pictures/0123456789abcdef0123456789abcdef.png';
    const wrapper = card({ ico });
    const source = wrapper.find('picture source');
    expect(source.attributes('type')).toBe('image/webp');
    expect(source.attributes('srcset')).toContain('0123456789abcdef0123456789abcdef-342.webp 342w');
    const img = wrapper.find('picture img');
    expect(img.attributes()).toMatchObject({ src: ico, width: '171', height: '171', loading: 'lazy' });
    expect(img.attributes('srcset')).toContain('0123456789abcdef0123456789abcdef-342.png 342w');
    expect(img.attributes('sizes')).toBe(source.attributes('sizes'));
    expect(mount(ShopCard, { props: { shop: row({ ico }), eager: true } }).find('img').attributes('loading')).toBe('eager');
    // a picture of the app has no sizes: the plain address
    expect(card().find('source').exists()).toBe(false);
    expect(card().find('img').attributes('srcset')).toBeUndefined();
  });
});
