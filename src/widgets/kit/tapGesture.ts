/** Two taps closer than this make a double tap. */
export const DOUBLE_TAP_MS = 300;

/**
 * Tells a tap from a double tap: a single tap is reported once the double-tap window has passed
 * without a second one; a double tap reports only the double tap.
 */
export function tapOrDoubleTap(onTap: () => void, onDoubleTap: () => void, windowMs = DOUBLE_TAP_MS) {
  let pending: ReturnType<typeof setTimeout> | null = null;
  return {
    tap(): void {
      if (pending) {
        clearTimeout(pending);
        pending = null;
        onDoubleTap();
        return;
      }
      pending = setTimeout(() => {
        pending = null;
        onTap();
      }, windowMs);
    },
    dispose(): void {
      if (pending) clearTimeout(pending);
      pending = null;
    },
  };
}
