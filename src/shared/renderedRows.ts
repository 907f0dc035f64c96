import { onScopeDispose, readonly, ref, watch, type Ref } from 'vue';

/**
 * How many rows of a list to render: the first `first` at once, then `step` more in each later
 * task until all are there. A slow phone then builds a page of twenty cards as a few short tasks
 * instead of one long one, with the rows of the first screen first. When the list shrinks (a
 * new result set starts empty) the count starts again from `first`.
 *
 * Every row is rendered a few tasks later: screen readers and searching the page see them all.
 */
export function useRenderedRows(total: () => number, { first, step }: { first: number; step: number }): Readonly<Ref<number>> {
  const shown = ref(first);
  let timer: ReturnType<typeof setTimeout> | undefined;

  function more(): void {
    timer = undefined;
    shown.value = Math.min(total(), shown.value + step);
    if (shown.value < total()) timer = setTimeout(more);
  }

  watch(
    total,
    (now, before) => {
      if (before !== undefined && now < before) {
        clearTimeout(timer);
        timer = undefined;
        shown.value = first;
      }
      if (shown.value < now && timer === undefined) timer = setTimeout(more);
    },
    { immediate: true },
  );
  onScopeDispose(() => clearTimeout(timer));
  return readonly(shown);
}
