/**
 * Geometry of the slider puzzle: a square piece with a round knob on its top and right edges,
 * cut from the picture at a random place to the right of where the piece starts.
 */
export interface Puzzle {
  /** Left edge of the hole (CSS pixels of the picture), where the piece must be dropped. */
  targetX: number;
  /** Top edge of the piece's square body. */
  y: number;
  /** Side of the square body. */
  size: number;
  /** Radius of the knobs. */
  knob: number;
}

/** How far from the hole a drop still counts as in place (CSS pixels). */
export const DROP_TOLERANCE = 4;

/** Width of the piece with its right knob: the slider moves it from 0 to picture width minus this. */
export function pieceWidth(p: Pick<Puzzle, 'size' | 'knob'>): number {
  return p.size + p.knob;
}

export function makePuzzle(width: number, height: number, random: () => number = Math.random): Puzzle {
  const size = Math.max(24, Math.round(Math.min(width, height * 2) * 0.14));
  const knob = Math.round(size * 0.2);
  const box = size + knob;
  const minX = Math.max(box + 8, Math.round(width * 0.3));
  const maxX = Math.max(minX, width - box - 4);
  const minY = knob + 4;
  const maxY = Math.max(minY, height - size - 4);
  return {
    targetX: Math.round(minX + random() * (maxX - minX)),
    y: Math.round(minY + random() * (maxY - minY)),
    size,
    knob,
  };
}

/** The slider offset, clamped to the track. */
export function clampOffset(offset: number, width: number, p: Pick<Puzzle, 'size' | 'knob'>): number {
  return Math.min(Math.max(0, offset), Math.max(0, width - pieceWidth(p)));
}

export function isSolved(offset: number, p: Pick<Puzzle, 'targetX'>, tolerance = DROP_TOLERANCE): boolean {
  return Math.abs(offset - p.targetX) <= tolerance;
}

type PathSink = Pick<CanvasPath, 'moveTo' | 'lineTo' | 'arc' | 'closePath'>;

/** Traces the piece outline with its body's top-left corner at (x, y). */
export function tracePiece(path: PathSink, x: number, y: number, size: number, knob: number): void {
  path.moveTo(x, y);
  path.lineTo(x + size / 2 - knob, y);
  path.arc(x + size / 2, y, knob, Math.PI, 0, false);
  path.lineTo(x + size, y);
  path.lineTo(x + size, y + size / 2 - knob);
  path.arc(x + size, y + size / 2, knob, -Math.PI / 2, Math.PI / 2, false);
  path.lineTo(x + size, y + size);
  path.lineTo(x, y + size);
  path.closePath();
}
