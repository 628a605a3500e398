import { closeToast, showLoadingToast, showNotify, showToast, type ToastWrapperInstance } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/notify/style';

export type NotifyKind = 'primary' | 'success' | 'warning' | 'danger';

let loading: { toast: ToastWrapperInstance; message: string; timer: ReturnType<typeof setTimeout> } | null = null;

function closeLoadingNow(): void {
  if (!loading) return;
  clearTimeout(loading.timer);
  loading.toast.close();
  loading = null;
}

/** Toasts, notify bars and the loading overlay: one facility for the whole app. */
export const Overlay = {
  toast(message: string, durationMs = 2000): void {
    if (!message) return;
    closeLoadingNow();
    showToast({ message, duration: durationMs, forbidClick: false, wordBreak: 'break-word' });
  },

  notify(message: string, kind: NotifyKind = 'danger', durationMs = 3000): void {
    if (!message) return;
    showNotify({ type: kind, message, duration: durationMs });
  },

  /**
   * Shows the loading overlay; it closes by itself after `limitMs` at the latest. One showing the
   * same text is taken over as it is (its time limit starts again), so a step that follows another
   * does not close and open it again between them.
   */
  loading(message = '请稍后...', limitMs = 20_000): () => void {
    let toast: ToastWrapperInstance;
    if (loading && loading.message === message) {
      clearTimeout(loading.timer);
      toast = loading.toast;
    } else {
      closeLoadingNow();
      toast = showLoadingToast({ message, forbidClick: true, duration: 0 });
    }
    const timer = setTimeout(closeLoadingNow, limitMs);
    const mine = (loading = { toast, message, timer });
    return () => {
      if (loading === mine) closeLoadingNow();
    };
  },

  dismissLoading(): void {
    closeLoadingNow();
  },

  get isLoading(): boolean {
    return loading !== null;
  },

  /** Runs `work` under the loading overlay, which closes however the work ends. */
  async withLoading<T>(work: () => Promise<T>, message = '请稍后...', limitMs = 20_000): Promise<T> {
    const close = Overlay.loading(message, limitMs);
    try {
      return await work();
    } finally {
      close();
    }
  },

  closeAll(): void {
    closeLoadingNow();
    closeToast(true);
  },
};
