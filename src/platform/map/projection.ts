import { latLng, type LatLng } from './geo';

// Web Mercator: the world is a square of 256 · 2^zoom pixels, cut off short of the poles.
export const TILE_SIZE = 256;
export const MAX_MERCATOR_LATITUDE = 85.05112878;

export interface WorldPoint {
  x: number;
  y: number;
}

export function worldSize(zoom: number): number {
  return TILE_SIZE * 2 ** zoom;
}

export function project(point: LatLng, zoom: number): WorldPoint {
  const size = worldSize(zoom);
  const lat = Math.min(MAX_MERCATOR_LATITUDE, Math.max(-MAX_MERCATOR_LATITUDE, point.latitude));
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: ((point.longitude + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

export function unproject(p: WorldPoint, zoom: number): LatLng {
  const size = worldSize(zoom);
  const n = Math.PI - (2 * Math.PI * p.y) / size;
  return latLng((180 / Math.PI) * Math.atan(Math.sinh(n)), (p.x / size) * 360 - 180);
}

/** The centre after the map content has been dragged by (dx, dy) screen pixels. */
export function panBy(target: LatLng, zoom: number, dx: number, dy: number): LatLng {
  const p = project(target, zoom);
  const size = worldSize(zoom);
  return unproject({ x: p.x - dx, y: Math.min(size, Math.max(0, p.y - dy)) }, zoom);
}
