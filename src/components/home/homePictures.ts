import { inlineFrom, inlineWebpFrom } from '@/shared/inlinePictures';

const home = import.meta.glob<string>(['/src/static/img/home/icon-{position,search,scan}.png', '/src/static/img/home/tile-*.webp'], {
  eager: true,
  query: '?inline',
  import: 'default',
});

/** The home tab's own small pictures, carried in the home's code. */
export function inlinePicture(path: string): string {
  return inlineFrom(home, path);
}

/** The WebP twin of one of the home's PNG pictures, carried where the home carries it. */
export function inlineWebp(path: string): string {
  return inlineWebpFrom(home, path);
}
