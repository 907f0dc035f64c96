/*
 * Checks the star strip by its geometry: how many stars its width holds and how many are lit.
 * Ratings may come as numbers or as text.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import StarRate from './StarRate.vue';

const strip = (star: number | string | null, size = 10) => mount(StarRate, { props: { star, size } });

/** Stars drawn and stars lit, read back from the strip's width and lit length in star cells. */
function drawn(star: number | string | null) {
  const el = strip(star).find('.star-rate').element as HTMLElement;
  // Dividing by the cell width turns lengths into star counts, whatever the size.
  const cell = parseFloat(el.style.getPropertyValue('--star-cell'));
  return {
    label: el.getAttribute('aria-label'),
    stars: parseFloat(el.style.width) / cell,
    lit: parseFloat(el.style.getPropertyValue('--star-lit')) / cell,
  };
}

describe('star strip', () => {
  // Drawn stars round up and lit ones round down to a half: 3.3 draws 4 and lights 3, 3.7 lights
  // 3.5. The label keeps the exact rating.
  it.each([
    [4, '4 星', 4, 4],
    [3.5, '3.5 星', 4, 3.5],
    ['4.0', '4 星', 4, 4],
    [0.5, '0.5 星', 1, 0.5],
    [3.3, '3.3 星', 4, 3],
    [3.7, '3.7 星', 4, 3.5],
  ])('star %s reads "%s", draws %i stars and lights %f', (star, label, stars, lit) => {
    expect(drawn(star)).toEqual({ label, stars, lit });
  });

  // No rating, zero and text that is no number leave the strip out.
  it.each([0, null, 'x'])('star %s draws nothing', (star) => {
    expect(strip(star).find('.star-rate').exists()).toBe(false);
  });

  it('is a picture, not a control: nothing to focus or to change', () => {
    const wrapper = strip(4.5);
    expect(wrapper.find('[role="img"]').exists()).toBe(true);
    expect(wrapper.findAll('[tabindex], [role="slider"], [role="radio"], button, input')).toHaveLength(0);
  });
});
