import { onBeforeUnmount, onMounted, ref, type Directive, type Ref } from 'vue';

/**
 * How far below (or above) the screen a picture starts to load. The browser's own lazy loading
 * starts thousands of pixels ahead, which on a slow phone puts the pictures of the third screen
 * on the line beside those of the first.
 */
export const NEAR_MARGIN = '300px 0px';

type Show = () => void;
let observer: IntersectionObserver | undefined;
const waiting = new Map<Element, Show>();

function watcher(): IntersectionObserver | undefined {
  if (typeof IntersectionObserver !== 'function') return undefined;
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const show = waiting.get(entry.target);
        waiting.delete(entry.target);
        observer?.unobserve(entry.target);
        show?.();
      }
    },
    { rootMargin: NEAR_MARGIN },
  );
  return observer;
}

/**
 * Calls `show` once `el` comes within `NEAR_MARGIN` of the screen, at once where the browser
 * cannot tell. Returns what stops the watch.
 */
export function whenNearScreen(el: Element, show: Show): () => void {
  const io = watcher();
  if (!io) {
    show();
    return () => undefined;
  }
  waiting.set(el, show);
  io.observe(el);
  return () => {
    waiting.delete(el);
    io.unobserve(el);
  };
}

/**
 * For a component whose picture waits until it is near the screen: `near` turns true once the
 * element bound to `root` comes near, or from the start when `eager` says it is on the first screen.
 */
export function useNearScreen(eager: () => boolean): { root: Ref<Element | null>; near: Ref<boolean> } {
  const root = ref<Element | null>(null);
  const near = ref(eager());
  let stop: (() => void) | undefined;
  onMounted(() => {
    if (near.value || !root.value) return;
    stop = whenNearScreen(root.value, () => (near.value = true));
  });
  onBeforeUnmount(() => stop?.());
  return { root, near };
}

const stops = new WeakMap<Element, () => void>();

/**
 * A directive for lists: `v-near="key"` on a row calls `onNear(key)` once the row comes near the
 * screen. The list keeps the keys it was told of and gives those rows their pictures.
 */
export function nearScreenDirective<K>(onNear: (key: K) => void): Directive<Element, K> {
  return {
    mounted(el, binding) {
      stops.set(
        el,
        whenNearScreen(el, () => onNear(binding.value)),
      );
    },
    beforeUnmount(el) {
      stops.get(el)?.();
      stops.delete(el);
    },
  };
}
