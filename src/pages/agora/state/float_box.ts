/** The screen and the safe-area insets the floating box is placed in (logical pixels). */
export interface FloatFrame {
  width: number;
  height: number;
  insetTop: number;
  insetBottom: number;
  insetRight: number;
}

export interface FloatBox {
  width: number;
  height: number;
}

export interface FloatPlace {
  /** Below the top inset. */
  top: number;
  /** From the right edge. */
  right: number;
}

/** Where the box settles when let go: inside the bars vertically, against the nearer side. */
export function snapFloat(place: FloatPlace, box: FloatBox, frame: FloatFrame): FloatPlace {
  // The lowest top that keeps the box above the bottom bar.
  const max = frame.height - frame.insetBottom - frame.insetTop - 56 - box.height - 20;
  let top = place.top;
  if (top < frame.insetTop + 30) top = frame.insetTop + 30;
  else if (top > max) top = max;
  // The box's right edge in the right half goes right, else left.
  const right = frame.width - place.right > frame.width / 2 ? 10 : frame.width - frame.insetRight - box.width - 10;
  return { top, right };
}

/** A drag moves the box with the finger. */
export function dragFloat(place: FloatPlace, dx: number, dy: number): FloatPlace {
  return { top: place.top + dy, right: place.right - dx };
}
