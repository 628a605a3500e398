import { SoundsMessageStatus } from './soundsRecorder';

// Geometry of the recording mask, in logical pixels.

/** The side margin the mask hands its bubble: (screen width − 240) / 3. */
export function maskSideMargin(screenWidth: number): number {
  return (screenWidth - 240) / 3;
}

const isTextStatus = (status: SoundsMessageStatus) => status === SoundsMessageStatus.textProcessing || status === SoundsMessageStatus.textProcessed;

export const BUBBLE_GREEN = 0xff95ec6a;
export const BUBBLE_RED = 0xfffa5251;
export const BUBBLE_RADIUS = 12;
export const BUBBLE_ANIMATION_MS = 220;
/** The level bars sit this far inside the bubble. */
export const BUBBLE_PADDING = 10;
/** The bubble's lowest edge is never closer than this to the bottom. */
export const BUBBLE_MIN_BOTTOM = 320;

export interface BubbleLayout {
  /** Left and right margin inside the overlay. */
  margin: number;
  width: number;
  minHeight: number;
  maxHeight: number;
  /** The bubble's bottom edge above the overlay's bottom. */
  bottom: number;
  color: number;
  /** The pointer's tip, from the bubble's left edge. */
  pointerX: number;
}

/**
 * Where the level bubble sits and how it is painted: narrower and red while cancelling, taller
 * with its pointer moved right while speech turns into text.
 */
export function bubbleLayout(status: SoundsMessageStatus, overlayWidth: number, sideMargin: number, bottomInset: number): BubbleLayout {
  const margin = sideMargin + 40 + (status === SoundsMessageStatus.canceling ? 32 : 0);
  const extra = isTextStatus(status) ? 20 : 0;
  const width = overlayWidth - 2 * margin;
  return {
    margin,
    width,
    minHeight: 64 + extra,
    maxHeight: 2 * (64 + extra),
    bottom: Math.max(bottomInset, BUBBLE_MIN_BOTTOM) + 20,
    color: status === SoundsMessageStatus.canceling ? BUBBLE_RED : BUBBLE_GREEN,
    pointerX: isTextStatus(status) ? width + 24 - sideMargin - 40 : width / 2,
  };
}

export const LEVEL_SLOTS = 13;
export const LEVEL_BAR_WIDTH = 2;
export const LEVEL_BAR_GAP = 4;
export const LEVEL_BAR_COLOR = 0xff9e9e9e;

export interface LevelBar {
  /** Offset of the bar's centre from the box's centre. */
  dx: number;
  height: number;
}

/** A bar's height for a level of 0 to 1: 6 for silence, 30 for the loudest. */
export function levelBarHeight(level: number): number {
  return 6 * (4 * level + 1);
}

/**
 * The bars in drawing order: the seventh slot in the middle, then slots 0 to 6 mirrored outward,
 * so the newest level is in the middle. A slot reads its level only once a newer one exists.
 */
export function levelBars(levels: readonly number[]): LevelBar[] {
  const n = levels.length;
  const slot = (i: number) => (i < n - 1 ? (levels[i] ?? 0) : 0);
  const bars: LevelBar[] = [{ dx: 0, height: levelBarHeight(slot(6)) }];
  for (let i = 0; i <= 6; i++) {
    const height = levelBarHeight(slot(i));
    bars.push({ dx: LEVEL_BAR_GAP * i, height }, { dx: -LEVEL_BAR_GAP * i, height });
  }
  return bars;
}

export const ARC_RIM_COLOR = 0xffb0b0b0;
export const ARC_GRADIENT_BOTTOM = 0xffd5d5d5;
export const ARC_GRADIENT_TOP = 0xff999999;

export interface SendArc {
  cx: number;
  cy: number;
  rx: number;
  ry: number;
  /** The inner oval's radii while recording, leaving a light rim. */
  innerRx: number;
  innerRy: number;
}

/** The oval whose upper part fills a send area `width` × `height`; its top touches the area's top. */
export function sendArc(width: number, height: number): SendArc {
  const scale = height > 0 ? (3 * height - 8) / (3 * height) : 1;
  const rx = 0.9 * width;
  const ry = 1.5 * height;
  return { cx: width / 2, cy: 1.5 * height, rx, ry, innerRx: rx * scale, innerRy: ry * scale };
}
