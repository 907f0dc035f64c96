import { inlineFrom } from '@/shared/inlinePictures';

const icons = import.meta.glob<string>(['/src/static/img/search/tab-*.png', '/src/static/img/home/icon-search.png'], {
  eager: true,
  query: '?inline',
  import: 'default',
});

/** The search page's sort-tab and search-box icons, carried in the code. */
export const searchIcon = (path: string): string => inlineFrom(icons, path);
