/*
 * Measures the window and its safe-area insets by giving one hidden element env() paddings and
 * reading them back as computed pixels.
 */
import type { FloatFrame } from '../state/float_box';

let probe: HTMLElement | null = null;

/** The screen and its safe-area insets as CSS reports them (0 in a plain browser). */
export function currentFrame(): FloatFrame {
  // Created on the first call and kept for later ones, so document.body must exist by then.
  if (!probe) {
    probe = document.createElement('div');
    probe.style.cssText =
      'position:fixed;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px);padding-right:env(safe-area-inset-right,0px)';
    document.body.appendChild(probe);
  }
  const css = getComputedStyle(probe);
  return {
    width: window.innerWidth,
    height: window.innerHeight,
    insetTop: parseFloat(css.paddingTop) || 0,
    insetBottom: parseFloat(css.paddingBottom) || 0,
    insetRight: parseFloat(css.paddingRight) || 0,
  };
}
