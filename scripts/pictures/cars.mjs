// The car pages' pictures: the unchecked default mark of a car card.
import { svg } from './svg.mjs';

const radioUnselect = svg(36, 36, `<circle cx="18" cy="18" r="15" fill="#fff" stroke="#8C8C8C" stroke-width="3"/>`);

export const pictures = {
  'car/radio-unselect-icon.png': [radioUnselect, 54],
};
