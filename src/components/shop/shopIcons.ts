import { inlineWebpFrom } from '@/shared/inlinePictures';

const icons = import.meta.glob<string>('/src/static/img/shop/{collect-off,collect-on,icon-navigate,icon-phone}.webp', {
  eager: true,
  query: '?inline',
  import: 'default',
});

/** The WebP data: address of a shop page icon given by its PNG path. */
export const shopIconWebp = (path: string): string => inlineWebpFrom(icons, path);
