/*
 * Checks the coordinate helpers, the Mercator projection and the camera built on them with plain
 * numbers and no map view. The coordinate tables demand exact results, so a change in the last
 * digit fails, while points that come back through the projection are compared to a few decimal
 * places. The camera cases count callbacks, because those counts are what tell a user's drag from
 * a move made by the app.
 */
import { describe, expect, it, vi } from 'vitest';
import { MapCamera } from './camera';
import { cameraAt, coordText, latLng, parseDecimal } from './geo';
import { MAX_MERCATOR_LATITUDE, panBy, project, unproject, worldSize } from './projection';

describe('latLng', () => {
  it.each([
    // latitude clamped to [-90, 90]
    [39.909187, 116.397451, 39.909187, 116.397451],
    [95, 0, 90, 0],
    [-100.5, 0, -90, 0],
    // longitude brought into [-180, 180) as ((lng + 180) mod 360) - 180
    [0, 180, 0, -180],
    [0, -180, 0, -180],
    [0, 190, 0, -170],
    [0, -190, 0, 170],
    [0, 540, 0, -180],
    [0, 359.5, 0, -0.5],
    [0, 720 + 116.5, 0, 116.5],
    // in range: kept to the last digit
    [23.106414, 113.324553, 23.106414, 113.324553],
  ])('(%d, %d) becomes (%d, %d)', (lat, lng, wantLat, wantLng) => {
    // For 190 the sum 370 leaves 10, giving -170; for -190 the remainder -10 is lifted to 350,
    // giving 170. toBe allows no tolerance, so in-range values must skip this arithmetic.
    const p = latLng(lat, lng);
    expect(p.latitude).toBe(wantLat);
    expect(p.longitude).toBe(wantLng);
  });
});

describe('coordText', () => {
  it.each([
    [116, '116.0'],
    [-180, '-180.0'],
    [0, '0.0'],
    [-0, '0.0'],
    [39.909187, '39.909187'],
    [116.397451, '116.397451'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.2345e-10, '0.00000000012345'],
  ])('%d is written %s', (value, text) => {
    expect(coordText(value)).toBe(text);
  });

  it('reads back to the same number', () => {
    // Covers the double next below 180 and the smallest positive double, 5e-324, which is written
    // out as 323 zeros and a 5 after the point.
    for (const v of [116.397451 + 1e-14, 1e-7, -33.8688197, 179.99999999999997, 5e-324]) expect(Number(coordText(v))).toBe(v);
  });
});

describe('parseDecimal', () => {
  it.each([
    [116.4, 116.4],
    ['116.4', 116.4],
    [' 39.9 ', 39.9],
    ['-0.5', -0.5],
    ['+7', 7],
    ['.5', 0.5],
    ['1e2', 100],
    ['', null],
    ['abc', null],
    ['1,2', null],
    ['0x10', null],
    ['Infinity', null],
    [Number.NaN, null],
    [null, null],
    [undefined, null],
    [[], null],
    [true, null],
  ])('%j reads as %j', (value, want) => {
    // Number() alone would read '' and [] as 0, true as 1 and '0x10' as 16, so these rows hold the
    // type and pattern checks in place.
    expect(parseDecimal(value)).toBe(want);
  });
});

describe('Mercator projection', () => {
  it('puts the origin in the middle of the world and reads points back', () => {
    expect(project({ latitude: 0, longitude: 0 }, 0)).toEqual({ x: 128, y: 128 });
    for (const p of [latLng(39.909187, 116.397451), latLng(-33.86, 151.2), latLng(60, -179.9)]) {
      const back = unproject(project(p, 10), 10);
      expect(back.latitude).toBeCloseTo(p.latitude, 9);
      expect(back.longitude).toBeCloseTo(p.longitude, 9);
    }
  });

  it('drags the content: moving it right and down moves the centre west and north', () => {
    const start = latLng(39.9, 116.4);
    // The world is 262144 pixels wide at zoom 10, so 100 pixels are about 0.137 degrees. World y
    // grows southward, so subtracting 50 goes north.
    const moved = panBy(start, 10, 100, 50);
    expect(moved.longitude).toBeLessThan(start.longitude);
    expect(moved.latitude).toBeGreaterThan(start.latitude);
    // One world width at this zoom brings the map back round to the same longitude.
    expect(panBy(start, 10, worldSize(10), 0).longitude).toBeCloseTo(start.longitude, 6);
  });

  it('wraps across the antimeridian and stops at the Mercator edge', () => {
    const east = panBy(latLng(0, 179.9), 10, -1000, 0);
    expect(east.longitude).toBeLessThan(0);
    expect(east.longitude).toBeGreaterThanOrEqual(-180);
    // The world is only 1024 pixels high at zoom 2; y is held at 0 instead of running past the
    // edge.
    const north = panBy(latLng(80, 0), 2, 0, 10_000);
    expect(north.latitude).toBeCloseTo(MAX_MERCATOR_LATITUDE, 5);
  });
});

describe('MapCamera', () => {
  it('reports each step of a drag and one move end with the final position', () => {
    const move = vi.fn();
    const moveEnd = vi.fn();
    const camera = new MapCamera(cameraAt(latLng(39.9, 116.4), 10), { move, moveEnd });
    camera.beginDrag();
    camera.dragBy(10, 0);
    // A zero step is dropped, which is why three calls give two moves.
    camera.dragBy(0, 0);
    camera.dragBy(5, 5);
    camera.endDrag();
    expect(move).toHaveBeenCalledTimes(2);
    expect(moveEnd).toHaveBeenCalledTimes(1);
    expect(moveEnd.mock.calls[0]![0]).toEqual(camera.position);
    expect(camera.position.zoom).toBe(10);
    expect(camera.position.target.longitude).toBeLessThan(116.4);
  });

  it('reports nothing for a press without a move, or for a move made by the app', () => {
    const move = vi.fn();
    const moveEnd = vi.fn();
    const camera = new MapCamera(cameraAt(latLng(0, 0), 10), { move, moveEnd });
    camera.beginDrag();
    camera.endDrag();
    // The press has already ended, so this step must change nothing.
    camera.dragBy(10, 10);
    camera.moveTo(cameraAt(latLng(31.2, 121.5), 16));
    expect(move).not.toHaveBeenCalled();
    expect(moveEnd).not.toHaveBeenCalled();
    expect(camera.position).toEqual({ target: { latitude: 31.2, longitude: 121.5 }, zoom: 16, bearing: 0, tilt: 0 });
  });
});
