import { allowMultipleToast, closeDialog, showDialog, showLoadingToast, showToast } from 'vant';
import type { ToastWrapperInstance } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';

/**
 * Toasts, modals, the loading indicator and the action sheet, with the app's semantics:
 * one loading indicator at a time; a toast shown while it is up takes its place; hiding the
 * loading indicator leaves a message toast alone.
 */
allowMultipleToast(true);

/**
 * Toasts and the loading indicator stand above every dialog, also one opened after them (the
 * update prompt of a home that a login relaunched): dialogs take Vant's layers, 2000 and up.
 */
const TOAST_LAYER = 30000;

export interface ToastOptions {
  /** ms; the default is 1500 */
  duration?: number;
  position?: 'top' | 'middle' | 'bottom';
  icon?: 'none' | 'success' | 'fail';
}

let loading: ToastWrapperInstance | undefined;
let message: ToastWrapperInstance | undefined;

export function toast(text: string, options: ToastOptions = {}): void {
  hideLoading();
  message?.close();
  const type = options.icon === 'success' ? 'success' : options.icon === 'fail' ? 'fail' : 'text';
  message = showToast({
    type,
    message: text,
    duration: options.duration ?? 1500,
    position: options.position ?? 'middle',
    forbidClick: false,
    wordBreak: 'break-word',
    zIndex: TOAST_LAYER,
  });
}

export function showLoading(text = '加载中...', mask = true): void {
  if (loading) {
    loading.message = text;
    return;
  }
  loading = showLoadingToast({ message: text, forbidClick: mask, duration: 0, loadingType: 'spinner', zIndex: TOAST_LAYER });
}

export function hideLoading(): void {
  loading?.close();
  loading = undefined;
}

export function isLoadingShown(): boolean {
  return loading !== undefined;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
}

/** A modal dialog; resolves with which button closed it. */
export async function modal(options: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  const action = await showDialog({
    title: options.title,
    message: options.content,
    showCancelButton: options.showCancel ?? true,
    confirmButtonText: options.confirmText ?? '确定',
    cancelButtonText: options.cancelText ?? '取消',
    confirmButtonColor: options.confirmColor ?? '#D10909',
    closeOnPopstate: false,
  }).catch(() => 'cancel' as const);
  return { confirm: action === 'confirm', cancel: action !== 'confirm' };
}

export function closeModal(): void {
  closeDialog();
}
