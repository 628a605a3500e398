/** Tells a tap from a long press on one element; the click that ends a long press is swallowed. */
export const LONG_PRESS_MS = 500;

export interface PressHandlers {
  onPointerdown(e: PointerEvent): void;
  onPointerup(): void;
  onPointercancel(): void;
  onPointerleave(): void;
  onPointermove(e: PointerEvent): void;
  /** True when the click that follows belongs to a long press and must be ignored. */
  takeLongPressClick(): boolean;
  dispose(): void;
}

export function pressTracker(hasLongPress: () => boolean, onLongPress: () => void): PressHandlers {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let fired = false;
  let startX = 0;
  let startY = 0;
  const clear = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return {
    onPointerdown(e) {
      fired = false;
      clear();
      if (!hasLongPress()) return;
      startX = e.clientX;
      startY = e.clientY;
      timer = setTimeout(() => {
        timer = null;
        fired = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerup: clear,
    onPointercancel: clear,
    onPointerleave: clear,
    onPointermove(e) {
      if (timer && Math.hypot(e.clientX - startX, e.clientY - startY) > 10) clear();
    },
    takeLongPressClick() {
      const was = fired;
      fired = false;
      return was;
    },
    dispose: clear,
  };
}
