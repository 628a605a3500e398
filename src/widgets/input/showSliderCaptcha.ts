import { createApp, h } from 'vue';
import SliderCaptchaDialog from './SliderCaptchaDialog.vue';

/**
 * Shows the slider puzzle over the current page. Callers do not wait for it: `onSuccess` runs when
 * the puzzle is solved, and closing the dialog otherwise runs nothing.
 */
export function showSliderCaptchaDialog(onSuccess: () => void): () => void {
  const host = document.createElement('div');
  document.body.appendChild(host);
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    app.unmount();
    host.remove();
  };
  const app = createApp({ render: () => h(SliderCaptchaDialog, { callback: onSuccess, onClosed: remove }) });
  app.mount(host);
  return remove;
}
