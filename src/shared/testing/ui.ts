import type { ModalOptions, ToastOptions } from '@/shared/ui';

/**
 * A stand-in for `@/shared/ui` that records what the user would see, in order. Install it with
 * `vi.mock('@/shared/ui', () => import('@/shared/testing/ui'))`.
 */
export type UiEvent =
  | { kind: 'toast'; text: string; position: 'top' | 'middle' | 'bottom'; duration?: number }
  | { kind: 'loading'; text: string }
  | { kind: 'hide' };

export const uiEvents: UiEvent[] = [];
let loadingUp = false;

export function resetUi(): void {
  uiEvents.splice(0);
  loadingUp = false;
}

/** Toasts shown so far, as "text@position". */
export const toasts = (): string[] =>
  uiEvents.flatMap((e) => (e.kind === 'toast' ? [`${e.text}@${e.position}`] : []));

export function toast(text: string, options: ToastOptions = {}): void {
  loadingUp = false; // a toast takes the loading indicator's place
  uiEvents.push({ kind: 'toast', text, position: options.position ?? 'middle', duration: options.duration });
}

export function showLoading(text = '加载中...'): void {
  loadingUp = true;
  uiEvents.push({ kind: 'loading', text });
}

export function hideLoading(): void {
  if (loadingUp) uiEvents.push({ kind: 'hide' });
  loadingUp = false;
}

export const isLoadingShown = (): boolean => loadingUp;

export async function modal(_options: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  return { confirm: true, cancel: false };
}

export function closeModal(): void {}
