import { inlineFrom } from '@/shared/inlinePictures';

const home = import.meta.glob<string>(['/src/static/img/home/icon-{position,search,scan}.png', '/src/static/img/home/tile-*.webp'], {
  eager: true,
  query: '?inline',
  import: 'default',
});

/** The home tab's own small pictures, carried in the home's code. */
export function inlinePicture(path: string): string {
  return inlineFrom(home, path);
}
