import type { ModalAnswer, ModalOptions, ToastOptions, Ui } from '@/shared/ui';

/** What the user was shown, in order. */
export type UiEvent =
  | { kind: 'toast'; text: string; position: 'top' | 'middle' | 'bottom'; duration?: number }
  | { kind: 'loading'; text: string }
  | { kind: 'hide' }
  | { kind: 'modal'; options: ModalOptions };

export interface RecordingUi extends Ui {
  readonly events: UiEvent[];
  /** how every modal is closed; confirm unless a test says otherwise */
  modalAnswer: ModalAnswer;
  /** toasts shown so far, as "text@position" */
  toasts(): string[];
  /** forgets what was shown so far */
  clear(): void;
}

/**
 * A stand-in for the app's toasts, loading indicator and dialogs that records what the user
 * would see; install it with `installUi`.
 */
export function recordingUi(): RecordingUi {
  const events: UiEvent[] = [];
  let loadingUp = false;
  const ui: RecordingUi = {
    events,
    modalAnswer: { confirm: true, cancel: false },
    toasts: (): string[] => events.flatMap((e) => (e.kind === 'toast' ? [`${e.text}@${e.position}`] : [])),
    toast(text: string, options: ToastOptions = {}): void {
      loadingUp = false; // a toast takes the loading indicator's place
      events.push({ kind: 'toast', text, position: options.position ?? 'middle', duration: options.duration });
    },
    showLoading(text = '加载中...'): void {
      loadingUp = true;
      events.push({ kind: 'loading', text });
    },
    hideLoading(): void {
      if (loadingUp) events.push({ kind: 'hide' });
      loadingUp = false;
    },
    isLoadingShown: (): boolean => loadingUp,
    async modal(options: ModalOptions): Promise<ModalAnswer> {
      events.push({ kind: 'modal', options });
      return ui.modalAnswer;
    },
    closeModal(): void {},
    clear(): void {
      events.splice(0);
      loadingUp = false;
    },
  };
  return ui;
}
