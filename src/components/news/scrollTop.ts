/** Scrolls `el` to its top in `duration` ms, easing out. */
export function scrollToTop(el: HTMLElement, duration = 300, frame: (fn: FrameRequestCallback) => number = requestAnimationFrame): void {
  const from = el.scrollTop;
  if (from <= 0) return;
  let start: number | undefined;
  const step = (now: number) => {
    start ??= now;
    const t = Math.min(1, (now - start) / duration);
    el.scrollTop = from * (1 - (1 - (1 - t) ** 3));
    if (t < 1) frame(step);
  };
  frame(step);
}
