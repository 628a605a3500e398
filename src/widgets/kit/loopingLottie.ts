import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import { logger } from '@/utils/logger';

interface LottieRendererSettings {
  preserveAspectRatio?: string;
}

/** The nearest element at or above `el` hidden by an inline `display: none` (a tab not selected). */
function hiddenAncestor(el: HTMLElement): HTMLElement | null {
  for (let node: HTMLElement | null = el; node; node = node.parentElement) if (node.style?.display === 'none') return node;
  return null;
}

/**
 * Runs `show` once `el` is no longer inside an element hidden with `display: none` (at once when
 * it is not); answers the call that stops waiting.
 */
export function whenShown(el: HTMLElement, show: () => void): () => void {
  const hidden = hiddenAncestor(el);
  if (!hidden || typeof MutationObserver === 'undefined') {
    show();
    return () => undefined;
  }
  let stopNext: () => void = () => undefined;
  const observer = new MutationObserver(() => {
    if (hidden.style.display === 'none') return;
    observer.disconnect();
    stopNext = whenShown(el, show);
  });
  observer.observe(hidden, { attributes: true, attributeFilter: ['style'] });
  return () => {
    observer.disconnect();
    stopNext();
  };
}

/**
 * Plays the Lottie animation at `path()` in a loop inside `stage` from mount, the player loaded
 * when it is first shown (a tab not selected loads nothing); an empty path plays nothing. It is
 * torn down with the component, also when that happens while the player is still loading.
 */
export function useLoopingLottie(stage: Ref<HTMLElement | undefined>, path: () => string, rendererSettings?: LottieRendererSettings): void {
  let animation: { destroy(): void } | null = null;
  let alive = true;
  let stopWaiting: () => void = () => undefined;
  async function play(src: string): Promise<void> {
    let lottie: typeof import('lottie-web/build/player/lottie_light').default;
    try {
      lottie = (await import('lottie-web/build/player/lottie_light')).default;
    } catch {
      // A screen that cannot draw it keeps its still picture.
      logger.debug('animation player unavailable');
      return;
    }
    if (!alive || !stage.value) return;
    animation = lottie.loadAnimation({ container: stage.value, renderer: 'svg', loop: true, autoplay: true, path: src, ...(rendererSettings ? { rendererSettings } : {}) });
  }
  onMounted(() => {
    const src = path();
    if (!src || !stage.value) return;
    stopWaiting = whenShown(stage.value, () => void play(src));
  });
  onBeforeUnmount(() => {
    alive = false;
    stopWaiting();
    animation?.destroy();
    animation = null;
  });
}
