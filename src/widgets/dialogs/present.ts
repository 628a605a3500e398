import { h, type VNode, type VNodeArrayChildren } from 'vue';
import { ActionSheet, Popup } from 'vant';
import 'vant/es/action-sheet/style';
import 'vant/es/popup/style';
import CustomDialog from './CustomDialog.vue';
import { openLayer, type Layer, type LayerControl } from './layer';
import { logger } from '@/utils/logger';

export type Content = () => VNode | VNodeArrayChildren;

export interface CustomDialogOptions {
  title?: string;
  confirmText?: string;
  confirmColor?: string;
  showTitle?: boolean;
  showCancel?: boolean;
  canPop?: boolean;
  /** Run instead of closing; it closes the dialog itself (it gets the dialog). */
  onConfirm?: (dialog: Layer) => unknown;
  onCancel?: (dialog: Layer) => unknown;
}

/**
 * The frame's buttons act on one press at a time: a press on a dialog that is already closing,
 * or while the callback of an earlier press has not settled, does nothing. A quick double tap
 * thus runs a callback once, also where the callback runs before the dialog closes.
 */
function pressGate(layer: () => Layer): (cb: (dialog: Layer) => unknown) => () => void {
  let pending = false;
  return (cb) => () => {
    if (pending || !layer().isOpen) return;
    // A button's callback that throws (or rejects) while the dialog is open closes it, so that no overlay is left behind.
    const fail = (error: unknown) => {
      logger.error('dialog button failed', error);
      if (layer().isOpen) void layer().close();
    };
    try {
      const r = cb(layer());
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        pending = true;
        (r as Promise<unknown>).then(
          () => (pending = false),
          (error: unknown) => {
            pending = false;
            fail(error);
          },
        );
      }
    } catch (error) {
      fail(error);
    }
  };
}

/** Shows the standard frame with the given content over the current page. */
export function showCustomDialog(content: Content, options: CustomDialogOptions = {}): Layer {
  const canPop = options.canPop ?? true;
  const gate = pressGate(() => layer);
  const frameProps = {
    title: options.title,
    confirmText: options.confirmText ?? '确定',
    confirmColor: options.confirmColor,
    showTitle: options.showTitle ?? true,
    showCancel: options.showCancel ?? true,
    canPop,
    onConfirm: options.onConfirm ? gate(options.onConfirm) : undefined,
    onCancel: options.onCancel ? gate(options.onCancel) : undefined,
  };
  const layer = openLayer(
    (ctl) =>
      h(
        Popup,
        {
          show: ctl.show.value,
          position: 'center',
          class: 'dlg-popup',
          overlayClass: 'dlg-overlay',
          // A tap on the backdrop does nothing: only back and the dialog's own buttons close it.
          closeOnClickOverlay: false,
          closeOnPopstate: false,
          'onUpdate:show': (v: boolean) => !v && void ctl.close(),
          onClosed: ctl.onClosed,
        },
        { default: () => h(CustomDialog, { ...frameProps, onDismiss: () => void ctl.close() }, { default: content }) },
      ),
    { canPop: () => canPop },
  );
  return layer;
}

/**
 * Touch handlers that let a bottom sheet be dragged down and dismissed. A drag that starts in a
 * field or inside scrolled content is left alone.
 */
export function dragToDismiss(dismiss: () => void): Record<string, (e: TouchEvent) => void> {
  let startY = 0;
  let dy = 0;
  let box: HTMLElement | null = null;
  return {
    onTouchstart(e: TouchEvent) {
      box = null;
      const target = e.target as Element | null;
      if (target?.closest?.('input, textarea, [data-no-drag]')) return;
      const el = e.currentTarget as HTMLElement;
      if (el.scrollTop > 0 || !e.touches[0]) return;
      box = el;
      startY = e.touches[0].clientY;
      dy = 0;
    },
    onTouchmove(e: TouchEvent) {
      if (!box || !e.touches[0]) return;
      dy = Math.max(0, e.touches[0].clientY - startY);
      box.style.transition = 'none';
      box.style.transform = dy > 0 ? `translate3d(0, ${dy}px, 0)` : '';
    },
    onTouchend() {
      if (!box) return;
      const el = box;
      box = null;
      if (dy > Math.max(48, Math.min(96, el.offsetHeight / 3))) {
        el.style.transition = 'transform 0.2s ease-in';
        el.style.transform = 'translate3d(0, 100%, 0)';
        dismiss();
      } else {
        el.style.transition = '';
        el.style.transform = '';
      }
      dy = 0;
    },
  };
}

export interface SheetRow {
  label: string;
  /** Passed back to the caller; rows of one-action sheets have none. */
  code?: string;
  color?: string;
  icon?: string;
}

export interface StandardSheetOptions {
  /** The grey header row that does not react to taps. */
  header?: string;
  rows: SheetRow[];
  /** Whether the last row "取消" shows (it only closes). */
  cancel?: boolean;
  /** Extra class of the sheet (row and divider variants). */
  className?: string;
  testId?: string;
  onRow: (row: SheetRow, index: number, ctl: LayerControl) => void;
}

/** The standard action sheet: optional header, centred rows split by dividers, and "取消". */
export function openStandardSheet(options: StandardSheetOptions): Layer {
  return openLayer((ctl) =>
    h(ActionSheet, {
      show: ctl.show.value,
      actions: options.rows.map((r) => ({ name: r.label, color: r.color, icon: r.icon })),
      description: options.header,
      cancelText: options.cancel === false ? undefined : '取消',
      round: false,
      closeable: false,
      closeOnPopstate: false,
      closeOnClickAction: false,
      safeAreaInsetBottom: true,
      class: ['dlg-sheet', options.className],
      overlayClass: 'dlg-overlay',
      'data-testid': options.testId ?? 'action-sheet',
      onSelect: (_action: unknown, index: number) => {
        const row = options.rows[index];
        if (row && ctl.show.value) options.onRow(row, index, ctl);
      },
      onCancel: () => void ctl.close(),
      'onUpdate:show': (v: boolean) => !v && void ctl.close(),
      onClosed: ctl.onClosed,
      ...dragToDismiss(() => void ctl.close()),
    }),
  );
}

/** A bottom sheet with a body of its own. */
export function openBottomSheet(body: (ctl: LayerControl) => VNode, className?: string): Layer {
  return openLayer((ctl) =>
    h(
      Popup,
      {
        show: ctl.show.value,
        position: 'bottom',
        class: ['dlg-sheet', 'dlg-sheet--custom', className],
        overlayClass: 'dlg-overlay',
        closeOnPopstate: false,
        safeAreaInsetBottom: false,
        'onUpdate:show': (v: boolean) => !v && void ctl.close(),
        onClosed: ctl.onClosed,
        ...dragToDismiss(() => void ctl.close()),
      },
      { default: () => body(ctl) },
    ),
  );
}

/** A centred card that is not a frame (the congratulation cards); a tap outside closes it. */
export function openCardPopup(body: (ctl: LayerControl) => VNode): Layer {
  return openLayer((ctl) =>
    h(
      Popup,
      {
        show: ctl.show.value,
        position: 'center',
        class: 'dlg-card-popup',
        overlayClass: 'dlg-overlay dlg-overlay--light',
        closeOnClickOverlay: true,
        closeOnPopstate: false,
        'onUpdate:show': (v: boolean) => !v && void ctl.close(),
        onClosed: ctl.onClosed,
      },
      { default: () => body(ctl) },
    ),
  );
}
