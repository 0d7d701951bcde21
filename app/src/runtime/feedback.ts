import { reactive } from 'vue';

let widgets: Promise<typeof import('./vantFeedback')> | null = null;
const vant = () => (widgets ??= import('./vantFeedback'));

function teleportTarget(): string {
  return typeof document !== 'undefined' && document.getElementById('app-column') ? '#app-column' : 'body';
}

/** Toasts sit above every layer the app draws: dialogs, the payment-password box, the loading mask, the cashier. */
const TOAST_Z = 6000;

export type ToastIcon = 'none' | 'success' | 'error';

export interface ToastOptions {
  icon?: ToastIcon;
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ActionSheetState {
  show: boolean;
  /** the sheet widget is loaded the first time a sheet is asked for */
  used: boolean;
  items: string[];
  resolve: ((index: number) => void) | null;
}

/** State read by the feedback host that the app root renders. */
export const feedbackState = reactive({
  loading: false,
  loadingText: '',
  sheet: { show: false, used: false, items: [] as string[], resolve: null } as ActionSheetState,
});

export const feedback = {
  /** Resolves once the toast is up. */
  async toast(title: string, opts: ToastOptions = {}): Promise<void> {
    const icon = opts.icon ?? 'none';
    const { showToast } = await vant();
    showToast({
      className: 'rt-toast',
      message: title,
      type: icon === 'success' ? 'success' : icon === 'error' ? 'fail' : 'text',
      duration: opts.duration ?? 1500,
      zIndex: TOAST_Z,
      teleport: teleportTarget(),
    });
  },

  hideToast(): void {
    if (widgets) void widgets.then((m) => m.closeToast());
  },

  async modal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
    const base = {
      title: opts.title,
      message: opts.content,
      confirmButtonText: opts.confirmText ?? '确定',
      cancelButtonText: opts.cancelText ?? '取消',
      confirmButtonColor: '#3A7EFA',
      teleport: teleportTarget(),
    };
    const { showConfirmDialog, showDialog } = await vant();
    try {
      if (opts.showCancel === false) await showDialog(base);
      else await showConfirmDialog(base);
      return { confirm: true, cancel: false };
    } catch {
      return { confirm: false, cancel: true };
    }
  },

  /** The confirmation popup: resolves true only on confirm. */
  async confirm(content: string): Promise<boolean> {
    return (await this.modal({ title: '提示', content })).confirm;
  },

  /** Resolves with the tapped index, or -1 when dismissed. */
  actionSheet(items: string[]): Promise<number> {
    return new Promise((resolve) => {
      feedbackState.sheet.resolve?.(-1);
      feedbackState.sheet.items = items;
      feedbackState.sheet.resolve = resolve;
      feedbackState.sheet.used = true;
      feedbackState.sheet.show = true;
    });
  },

  showLoading(text = ''): void {
    feedbackState.loading = true;
    feedbackState.loadingText = text;
  },

  hideLoading(): void {
    feedbackState.loading = false;
  },
};

export function settleSheet(index: number): void {
  const r = feedbackState.sheet.resolve;
  feedbackState.sheet.resolve = null;
  feedbackState.sheet.show = false;
  r?.(index);
}

const BLOCKED = ['submit', 'keydown', 'keyup'] as const;

const typing = (t: EventTarget | null) => t instanceof HTMLElement && (t.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(t.tagName));

function holdWhileLoading(e: Event): void {
  if (!feedbackState.loading) return;
  if (e.type !== 'submit') {
    const key = (e as KeyboardEvent).key;
    // Enter submits a form or presses a focused button; Space presses a focused button
    if (key !== 'Enter' && !(key === ' ' && !typing(e.target))) return;
  }
  e.preventDefault();
  e.stopImmediatePropagation();
}

/**
 * The loading mask stops taps, but keys get past it. While the mask is up, the keys that submit a form
 * or press a button are held back too, so nothing is sent twice while a request runs.
 */
export function holdInputWhileLoading(target: EventTarget): () => void {
  for (const t of BLOCKED) target.addEventListener(t, holdWhileLoading, true);
  return () => {
    for (const t of BLOCKED) target.removeEventListener(t, holdWhileLoading, true);
  };
}
