/**
 * Runs `task` once the browser has painted what is being built now: in a task of its own after
 * the next animation frame, whose paint comes first. A hidden page paints no frames: there the
 * task runs after the current one.
 */
export function afterPaint(task: () => void, win: Window = window): void {
  if (win.document.visibilityState === 'hidden') {
    win.setTimeout(task);
    return;
  }
  win.requestAnimationFrame(() => win.setTimeout(task));
}
