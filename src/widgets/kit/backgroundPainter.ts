import { wPx } from './units';

/** A shadow as the QR card backgrounds use it. */
export interface PainterShadow {
  color: string;
  blurRadius: number;
  offsetX: number;
  offsetY: number;
}

const CARD_SHADOW: PainterShadow = { color: '#E0E0E0', blurRadius: 10, offsetX: 0, offsetY: 0 };

/** Blur sigma of a shadow's blur radius. */
export function blurSigma(blurRadius: number): number {
  return blurRadius > 0 ? blurRadius * 0.57735 + 0.5 : 0;
}

/** One piece of a card outline, so the same shape can be drawn and checked. */
export type ShapeOp =
  | { kind: 'roundRect'; x: number; y: number; width: number; height: number; radius: number }
  | { kind: 'arc'; cx: number; cy: number; r: number; start: number; sweep: number };

/** Seat card: one rounded rectangle, 235 x 240 design units, corner radius 16 (not scaled). */
export function seatCardShape(scale: (units: number) => number = wPx): ShapeOp[] {
  return [{ kind: 'roundRect', x: 0, y: 0, width: scale(235), height: scale(240), radius: 16 }];
}

/** User card: a rounded rectangle from 40 units down, with a half disc rising over its top edge. */
export function userCardShape(scale: (units: number) => number = wPx): ShapeOp[] {
  const width = scale(335);
  const d = scale(76);
  return [
    { kind: 'roundRect', x: 0, y: scale(40), width, height: scale(410), radius: 16 },
    { kind: 'arc', cx: width / 2, cy: 6 + d / 2, r: d / 2, start: 3.14, sweep: 3.14 },
  ];
}

/**
 * Group card: a 320-wide rounded rectangle from 40 units down, 350 high, and the half disc of
 * side 76 centred over its top edge.
 */
export function groupCardShape(scale: (units: number) => number = wPx): ShapeOp[] {
  const d = scale(76);
  return [
    { kind: 'roundRect', x: 0, y: scale(40), width: scale(320), height: scale(350), radius: 16 },
    { kind: 'arc', cx: scale(160), cy: 6 + d / 2, r: d / 2, start: 3.14, sweep: 3.14 },
  ];
}

function tracePath(ctx: CanvasRenderingContext2D, ops: ShapeOp[], dx: number, dy: number): void {
  ctx.beginPath();
  for (const op of ops) {
    if (op.kind === 'roundRect') {
      ctx.roundRect(op.x + dx, op.y + dy, op.width, op.height, op.radius);
    } else {
      ctx.moveTo(op.cx + dx + op.r * Math.cos(op.start), op.cy + dy + op.r * Math.sin(op.start));
      ctx.arc(op.cx + dx, op.cy + dy, op.r, op.start, op.start + op.sweep);
      ctx.closePath();
    }
  }
}

/** Each shadow blurred under the shape, then the shape itself in opaque white over them. */
export function drawShadows(ctx: CanvasRenderingContext2D, ops: ShapeOp[], shadows: PainterShadow[]): void {
  for (const s of shadows) {
    ctx.save();
    ctx.filter = `blur(${blurSigma(s.blurRadius)}px)`;
    ctx.fillStyle = s.color;
    tracePath(ctx, ops, s.offsetX, s.offsetY);
    ctx.fill();
    ctx.restore();
  }
  ctx.save();
  ctx.fillStyle = '#FFFFFF';
  tracePath(ctx, ops, 0, 0);
  ctx.fill();
  ctx.restore();
}

/** Background painters of the QR cards; the canvas size is not used, the shapes are fixed. */
export const BackgroundPainter = {
  seatCard(ctx: CanvasRenderingContext2D): void {
    drawShadows(ctx, seatCardShape(), [CARD_SHADOW]);
  },
  userCard(ctx: CanvasRenderingContext2D): void {
    drawShadows(ctx, userCardShape(), [CARD_SHADOW]);
  },
  groupCard(ctx: CanvasRenderingContext2D): void {
    drawShadows(ctx, groupCardShape(), [CARD_SHADOW]);
  },
};
