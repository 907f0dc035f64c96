/**
 * Small pictures of the home's first screen, carried in the code as data: addresses. On a slow
 * phone each picture of its own costs a round trip before the first screen is complete, and
 * these weigh a few hundred bytes each.
 */
const inlined = import.meta.glob<string>(['/src/static/img/home/icon-{position,search,scan}.png', '/src/static/img/home/tile-*.webp'], {
  eager: true,
  query: '?inline',
  import: 'default',
});

/** The data: address of a picture under /static that the code carries, else its own address. */
export function inlinePicture(path: string): string {
  return inlined[`/src${path}`] ?? path;
}
