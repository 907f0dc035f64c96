// The car pages' pictures: the default mark of a car card, unchecked and checked.
import { svg } from './svg.mjs';

const radioUnselect = svg(36, 36, `<circle cx="18" cy="18" r="15" fill="#fff" stroke="#8C8C8C" stroke-width="3"/>`);
const radioSelect = svg(36, 36, `<circle cx="18" cy="18" r="16.5" fill="#C40808"/>
  <path d="m10.5 18.5 5 5 10-11" fill="none" stroke="#fff" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round"/>`);

export const pictures = {
  'car/radio-unselect-icon.png': [radioUnselect, 54],
  'car/radio-select-icon.png': [radioSelect, 54],
};
