/*
 * Checks the order in which `afterPaint` lets its task run, using a window that only queues its
 * callbacks. Each test empties the frame and timer queues by hand and reads `ran` between the
 * steps.
 */
import { describe, expect, it } from 'vitest';
import { afterPaint } from './afterPaint';

/** A window whose frames and timers run when the test says. */
function scriptedWindow(visibilityState: DocumentVisibilityState) {
  const frames: (() => void)[] = [];
  const timers: (() => void)[] = [];
  const win = {
    document: { visibilityState },
    requestAnimationFrame: (fn: () => void) => frames.push(fn),
    setTimeout: (fn: () => void) => timers.push(fn),
  } as unknown as Window;
  // `splice(0)` empties the queue before its callbacks run, so one queued meanwhile waits for the
  // next call.
  const run = (queue: (() => void)[]) => queue.splice(0).forEach((fn) => fn());
  return { win, frame: () => run(frames), tasks: () => run(timers) };
}

describe('afterPaint', () => {
  it('waits for the next frame, then for a task after it (the frame paints in between)', () => {
    const { win, frame, tasks } = scriptedWindow('visible');
    const ran: string[] = [];
    afterPaint(() => ran.push('task'), win);
    // No timer is queued before the frame, so this runs nothing; a task set straight on a timer
    // would show up here.
    tasks();
    expect(ran).toEqual([]);
    frame();
    expect(ran).toEqual([]);
    tasks();
    expect(ran).toEqual(['task']);
  });

  it('on a hidden page, which paints no frame, runs in the next task', () => {
    const { win, tasks } = scriptedWindow('hidden');
    const ran: string[] = [];
    afterPaint(() => ran.push('task'), win);
    expect(ran).toEqual([]);
    tasks();
    expect(ran).toEqual(['task']);
  });
});
