import { onBeforeUnmount, onMounted, type Ref } from 'vue';

interface LottieRendererSettings {
  preserveAspectRatio?: string;
}

/**
 * Plays the Lottie animation at `path()` in a loop inside `stage` from mount, the player loaded on
 * first use; an empty path plays nothing. It is torn down with the component, also when that
 * happens while the player is still loading.
 */
export function useLoopingLottie(stage: Ref<HTMLElement | undefined>, path: () => string, rendererSettings?: LottieRendererSettings): void {
  let animation: { destroy(): void } | null = null;
  let alive = true;
  onMounted(async () => {
    const src = path();
    if (!src) return;
    const { default: lottie } = await import('lottie-web/build/player/lottie_light');
    if (!alive || !stage.value) return;
    animation = lottie.loadAnimation({ container: stage.value, renderer: 'svg', loop: true, autoplay: true, path: src, ...(rendererSettings ? { rendererSettings } : {}) });
  });
  onBeforeUnmount(() => {
    alive = false;
    animation?.destroy();
    animation = null;
  });
}
