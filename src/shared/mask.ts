import type { OverlayProps } from 'vant';

/**
 * Props for the mask of a pop-up that a tap on the mask closes: Vant makes such a mask a button,
 * and a button needs a name. Vant's type knows only its own props; the rest reach the element.
 */
export const namedMask = (name: string): Partial<OverlayProps> => ({ 'aria-label': name }) as Partial<OverlayProps>;
