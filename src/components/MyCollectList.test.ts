/*
 * Mounts the favourite shop card with one record and reads the drawn card back. Each test starts
 * from the same complete shop and overrides only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { FavouriteShop } from '@contract/shops';
import MyCollectList from './MyCollectList.vue';

const shop = (fields: Partial<FavouriteShop> = {}): FavouriteShop => ({
  id: 7,
  imgs: [{ imgPath: '/files/a.png' }, { imgPath: '/files/b.png' }],
  name: '车博士手工洗车',
  star: 3.5,
  address: '锦江区东顺城南街49号',
  presentPrice: 28,
  originalPrice: 48,
  distance: 1500,
  ...fields,
});

const card = (fields: Partial<FavouriteShop> = {}) => mount(MyCollectList, { props: { list: [shop(fields)] } });

describe('favourite shop card', () => {
  it('shows the first picture, the prices as received and the distance in km', () => {
    const wrapper = card();
    // The record has two pictures; only the first is drawn.
    expect(wrapper.find('.collect-card-picture').attributes('src')).toBe('/files/a.png');
    expect(wrapper.find('.collect-card-price').text()).toBe('￥28');
    expect(wrapper.find('.collect-card-original').text()).toBe('￥48');
    // The distance comes in metres: 1500 / 1000 gives 1.50, with two decimals kept.
    expect(wrapper.find('.collect-card-distance').text()).toBe('1.50km');
    expect(wrapper.find('.star-rate').attributes('aria-label')).toBe('3.5 星');
  });

  it('draws a shop without pictures without one, and one without a known distance without km', () => {
    // An empty picture list and an undefined distance must leave their elements out altogether,
    // not draw a broken image or a bare "km".
    const wrapper = card({ imgs: [], distance: undefined });
    expect(wrapper.find('.collect-card-picture').exists()).toBe(false);
    expect(wrapper.find('.collect-card-distance').exists()).toBe(false);
  });

  it('gives way to the default picture when its own fails, and reports a tap with the record', async () => {
    const wrapper = card();
    // The error event is raised by hand, standing for a picture that could not be loaded.
    await wrapper.find('.collect-card-picture').trigger('error');
    expect(wrapper.find('.collect-card-picture').attributes('src')).toBe('/static/img/empty-default-bg.png');
    await wrapper.find('.collect-card').trigger('click');
    expect(wrapper.emitted('tap')?.[0]?.[0]).toMatchObject({ id: 7 });
  });
});
