import type { Size, ZoomSettings } from './preview';

/** Where a picture sits: its scale over the fitted size and its centre's shift from the screen's. */
export interface ZoomState {
  scale: number;
  x: number;
  y: number;
}

export interface Point {
  x: number;
  y: number;
}

/** How far the centre may shift each way at a scale: none along a side the picture does not overfill. */
export function panLimits(fitted: Size, scale: number, screen: Size): Point {
  return {
    x: Math.max(0, (fitted.width * scale - screen.width) / 2),
    y: Math.max(0, (fitted.height * scale - screen.height) / 2),
  };
}

function clamp(v: number, min: number, max: number): number {
  return Math.min(Math.max(v, min), max);
}

/** The state kept inside the pan limits of its scale. */
export function clampPan(state: ZoomState, fitted: Size, screen: Size): ZoomState {
  const limit = panLimits(fitted, state.scale, screen);
  return { scale: state.scale, x: clamp(state.x, -limit.x, limit.x) || 0, y: clamp(state.y, -limit.y, limit.y) || 0 };
}

/** The start: the initial scale, centred, or with the top edge at the top when aligned there. */
export function initialZoom(settings: ZoomSettings, fitted: Size, screen: Size): ZoomState {
  const limit = panLimits(fitted, settings.initialScale, screen);
  return { scale: settings.initialScale, x: 0, y: settings.alignTop ? limit.y : 0 };
}

/**
 * A pinch: the scale becomes `scale` (held inside the bounce range) and the point under the
 * fingers stays under them. `centre` is measured from the screen's centre.
 */
export function zoomAbout(state: ZoomState, scale: number, centre: Point, settings: ZoomSettings): ZoomState {
  const next = clamp(scale, settings.bounceMin, settings.bounceMax);
  const k = next / state.scale;
  return { scale: next, x: centre.x - (centre.x - state.x) * k, y: centre.y - (centre.y - state.y) * k };
}

/** After the fingers lift: back inside the scale limits, and the picture back inside the screen. */
export function settle(state: ZoomState, settings: ZoomSettings, fitted: Size, screen: Size): ZoomState {
  const scale = clamp(state.scale, settings.minScale, settings.maxScale);
  const k = scale / state.scale;
  return clampPan({ scale, x: state.x * k, y: state.y * k }, fitted, screen);
}

/**
 * Whether a one-finger move along x belongs to the picture (it can still pan that way) rather
 * than to the pages: a picture already at its edge hands the move on.
 */
export function pansHorizontally(state: ZoomState, dx: number, fitted: Size, screen: Size): boolean {
  const limit = panLimits(fitted, state.scale, screen).x;
  if (limit <= 0.5) return false;
  return dx > 0 ? state.x < limit - 0.5 : state.x > -limit + 0.5;
}
