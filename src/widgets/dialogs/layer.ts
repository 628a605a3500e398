import { createApp, nextTick, ref, type Ref, type VNode } from 'vue';
import { logger } from '@/utils/logger';
import { enterBackStack, isCurrentEntry, leaveBackStack, type BackToken } from './backStack';
import './dialogs.css';

/** What a layer's root component needs: its visibility and the way to close it. */
export interface LayerControl {
  /** Bound to the root popup's `show`. */
  readonly show: Ref<boolean>;
  /**
   * Hides the layer, takes its history entry out and then runs `after` (guarded: a throwing
   * callback is logged). A second call while closing does nothing and runs no callback.
   */
  close(after?: () => unknown): Promise<void>;
  /** For the root popup's `closed` event: the leave transition is over. */
  onClosed(): void;
  /**
   * Keeps the layer open beneath a page that `openPage` opens: the layer hides, and shows again
   * when the history comes back to it (at once when `openPage` opened nothing).
   */
  coverWith(openPage: () => unknown): Promise<void>;
}

export interface Layer extends LayerControl {
  /** Resolves once the layer has closed and its callback (if any) has been started. */
  readonly closed: Promise<void>;
  readonly isOpen: boolean;
}

export interface LayerOptions {
  /** Whether the back action may close the layer (read when it happens). */
  canPop?: () => boolean;
}

/** How long a hidden layer stays mounted when its popup never reports the end of its transition. */
const UNMOUNT_LIMIT_MS = 700;

const openLayers: Layer[] = [];

/** Runs a caller's callback; an error (thrown or rejected) is logged and goes no further. */
export function runCallback(cb: (() => unknown) | undefined): void {
  if (!cb) return;
  try {
    const r = cb();
    if (r && typeof (r as Promise<unknown>).then === 'function') {
      (r as Promise<unknown>).then(undefined, (error: unknown) => logger.error('dialog callback failed', error));
    }
  } catch (error) {
    logger.error('dialog callback failed', error);
  }
}

/**
 * Mounts one dialog or sheet over the current page in an app of its own and shows it at once.
 * `render` builds the root (a Vant popup) from the control; the layer unmounts itself after it
 * closes.
 */
export function openLayer(render: (ctl: LayerControl) => VNode, options: LayerOptions = {}): Layer {
  const canPop = options.canPop ?? (() => true);
  const show = ref(false);
  const host = document.createElement('div');
  host.className = 'dlg-host';
  document.body.appendChild(host);

  let resolveClosed!: () => void;
  const closed = new Promise<void>((r) => (resolveClosed = r));
  let closing: Promise<void> | null = null;
  let mounted = true;
  let unmountTimer: ReturnType<typeof setTimeout> | undefined;
  let token: BackToken | null = null;
  let covered = false;

  const uncover = () => {
    if (!covered || closing) return;
    covered = false;
    show.value = true;
  };

  const unmount = () => {
    if (!mounted) return;
    mounted = false;
    clearTimeout(unmountTimer);
    app.unmount();
    host.remove();
  };

  const layer: Layer = {
    show,
    closed,
    get isOpen() {
      return closing === null;
    },
    close(after?: () => unknown): Promise<void> {
      if (closing) return closing;
      show.value = false;
      const i = openLayers.indexOf(layer);
      if (i >= 0) openLayers.splice(i, 1);
      unmountTimer = setTimeout(unmount, UNMOUNT_LIMIT_MS);
      closing = (async () => {
        try {
          if (token) await leaveBackStack(token);
        } catch (error) {
          logger.error('dialog history step failed', error);
        }
        runCallback(after);
        resolveClosed();
      })();
      return closing;
    },
    onClosed() {
      if (closing) unmount();
    },
    async coverWith(openPage: () => unknown): Promise<void> {
      if (closing || covered) return;
      covered = true;
      show.value = false;
      try {
        await openPage();
      } catch (error) {
        logger.error('page over the dialog failed', error);
      }
      if (!token || isCurrentEntry(token)) uncover();
    },
  };

  const app = createApp({ render: () => render(layer) });
  app.config.errorHandler = (error) => logger.error('dialog failed', error);
  app.mount(host);
  openLayers.push(layer);
  token = enterBackStack({ canPop, onBack: () => void layer.close(), onReturn: uncover });
  // Shown after the first render so the popup plays its enter transition.
  void nextTick(() => {
    if (!closing) show.value = true;
  });
  return layer;
}

/** Closes every open dialog and sheet, the topmost first, without callbacks. */
export async function closeAllLayers(): Promise<void> {
  for (const layer of [...openLayers].reverse()) await layer.close();
}

/** Closes the topmost dialog or sheet without a callback (the app's "back" for overlays). */
export async function closeTopLayer(): Promise<void> {
  await openLayers[openLayers.length - 1]?.close();
}

export function openLayerCount(): number {
  return openLayers.length;
}
