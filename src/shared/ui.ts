import { allowMultipleToast, showLoadingToast, showToast } from 'vant';
import type { DialogOptions, ToastOptions as VantToastOptions, ToastWrapperInstance } from 'vant';
// the toast's styles without the icon font's stand-ins: a text toast and the spinner use none
import 'vant/es/style/base.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';
import { defineService } from '@/shared/service';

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

/**
 * Vant draws every toast as an unnamed focusable dialog: a toast is a status message that a
 * screen reader says without moving the focus. Keys that are not props reach the popup's element.
 */
const statusAttrs = { role: 'status', 'aria-live': 'polite', tabindex: undefined };
const asStatus = (options: VantToastOptions): VantToastOptions => Object.assign(options, statusAttrs);

export interface ToastOptions {
  /** ms; the default is 1500 */
  duration?: number;
  position?: 'top' | 'middle' | 'bottom';
  icon?: 'none' | 'success' | 'fail';
}

let loading: ToastWrapperInstance | undefined;
let message: ToastWrapperInstance | undefined;

function toast(text: string, options: ToastOptions = {}): void {
  hideLoading();
  message?.close();
  const type = options.icon === 'success' ? 'success' : options.icon === 'fail' ? 'fail' : 'text';
  if (type !== 'text') void import('vant/es/icon/style');
  message = showToast(asStatus({
    type,
    message: text,
    duration: options.duration ?? 1500,
    position: options.position ?? 'middle',
    forbidClick: false,
    wordBreak: 'break-word',
    zIndex: TOAST_LAYER,
  }));
}

function showLoading(text = '加载中...', mask = true): void {
  if (loading) {
    loading.message = text;
    return;
  }
  loading = showLoadingToast(asStatus({ message: text, forbidClick: mask, duration: 0, loadingType: 'spinner', zIndex: TOAST_LAYER }));
}

function hideLoading(): void {
  loading?.close();
  loading = undefined;
}

function isLoadingShown(): boolean {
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

/** Which button closed a modal. */
export interface ModalAnswer {
  confirm: boolean;
  cancel: boolean;
}

const modalDialog = () => import('./modalDialog');

/** A modal dialog; resolves with which button closed it. */
async function modal(options: ModalOptions): Promise<ModalAnswer> {
  const dialog: DialogOptions = {
    title: options.title,
    message: options.content,
    showCancelButton: options.showCancel ?? true,
    confirmButtonText: options.confirmText ?? '确定',
    cancelButtonText: options.cancelText ?? '取消',
    confirmButtonColor: options.confirmColor ?? 'var(--vm-red-text, #d10909)',
    closeOnPopstate: false,
  };
  // Vant names its dialog by an id that is the title's text; the text itself is the name
  Object.assign(dialog, { 'aria-modal': 'true', 'aria-label': options.title || options.content, 'aria-labelledby': undefined });
  const { showDialog } = await modalDialog();
  // Vant rejects its promise when the dialog is cancelled or closed: that is the cancel answer
  const action = await showDialog(dialog).catch(() => 'cancel' as const);
  return { confirm: action === 'confirm', cancel: action !== 'confirm' };
}

function closeModal(): void {
  // after a modal() still loading the dialog: it shows first, then closes
  void modalDialog().then(({ closeDialog }) => closeDialog());
}

/**
 * What the app shows the user besides its pages. The functions above are the Vant
 * implementation; pages call the exports below, which go to whatever `installUi` put in place
 * (tests install a double that records).
 */
export interface Ui {
  toast(text: string, options?: ToastOptions): void;
  showLoading(text?: string, mask?: boolean): void;
  hideLoading(): void;
  isLoadingShown(): boolean;
  /** a modal dialog; resolves with which button closed it */
  modal(options: ModalOptions): Promise<ModalAnswer>;
  closeModal(): void;
}

const uiService = defineService<Ui>(() => ({ toast, showLoading, hideLoading, isLoadingShown, modal, closeModal }));

/** Puts another implementation in place of Vant's (tests, with a double that records). */
export const installUi = (ui: Ui): void => uiService.install(ui);

const use = () => uiService.use();
const showToastText: Ui['toast'] = (text, options) => use().toast(text, options);
const showLoadingText: Ui['showLoading'] = (text, mask) => use().showLoading(text, mask);
const hideLoadingIndicator: Ui['hideLoading'] = () => use().hideLoading();
const loadingShown: Ui['isLoadingShown'] = () => use().isLoadingShown();
const openModal: Ui['modal'] = (options) => use().modal(options);
const closeOpenModal: Ui['closeModal'] = () => use().closeModal();

export {
  showToastText as toast,
  showLoadingText as showLoading,
  hideLoadingIndicator as hideLoading,
  loadingShown as isLoadingShown,
  openModal as modal,
  closeOpenModal as closeModal,
};
