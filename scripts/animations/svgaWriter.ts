/*
 * Turns a movie description into the bytes of an animation file. Small helpers each return a plain
 * array of protocol-buffer bytes, and larger messages are built by nesting those arrays with a
 * length in front, from colours and transforms up through shapes, frames and sprites. The finished
 * message is compressed in one go at the end.
 */
import { deflateSync } from 'node:zlib';

// Writes SVGA 2 files: the protocol-buffer movie, deflated with zlib. Only what our own
// animations use: vector sprites (rectangles, ellipses, paths) with per-frame alpha and transform.

export interface Transform {
  /**
   * A point maps to x' = a*x + c*y + tx and y' = b*x + d*y + ty.
   */
  a: number;
  b: number;
  c: number;
  d: number;
  tx: number;
  ty: number;
}

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

export type Shape =
  | { kind: 'rect'; x: number; y: number; width: number; height: number; cornerRadius?: number; fill?: Rgba; stroke?: Rgba; strokeWidth?: number }
  | { kind: 'ellipse'; x: number; y: number; radiusX: number; radiusY: number; fill?: Rgba; stroke?: Rgba; strokeWidth?: number }
  | { kind: 'path'; d: string; fill?: Rgba; stroke?: Rgba; strokeWidth?: number }
  | { kind: 'keep' };

export interface Frame {
  alpha: number;
  layout?: { x: number; y: number; width: number; height: number };
  transform?: Transform;
  clipPath?: string;
  shapes?: Shape[];
}

export interface Movie {
  width: number;
  height: number;
  fps: number;
  frames: number;
  images?: Record<string, Uint8Array>;
  sprites: Array<{ imageKey: string; frames: Frame[] }>;
}

/**
 * Seven bits a byte, lowest first, with the top bit set while more follow: 300 becomes 172, 2.
 * Expects a whole number, zero or above.
 */
function varint(n: number): number[] {
  const out: number[] = [];
  let v = n;
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
  return out;
}

/**
 * Field number and wire type share one number: field 5 with wire type 2 gives 42.
 */
const key = (field: number, wire: number): number[] => varint(field * 8 + wire);

function float(field: number, v: number): number[] {
  const b = Buffer.alloc(4);
  b.writeFloatLE(v, 0);
  return [...key(field, 5), ...b];
}

function bytes(field: number, data: Uint8Array | number[]): number[] {
  return [...key(field, 2), ...varint(data.length), ...data];
}

const text = (field: number, s: string): number[] => bytes(field, [...Buffer.from(s, 'utf8')]);
const int = (field: number, v: number): number[] => [...key(field, 0), ...varint(v)];
/**
 * A value's position sets its field number. Zeros are left out, since a reader takes a missing
 * number as 0: [0, 0, 120] writes only field 3.
 */
const floats = (values: number[]): number[] => values.flatMap((v, i) => (v === 0 ? [] : float(i + 1, v)));
const color = (c: Rgba): number[] => floats([c.r, c.g, c.b, c.a]);
const transform = (t: Transform): number[] => floats([t.a, t.b, t.c, t.d, t.tx, t.ty]);

function style(s: { fill?: Rgba; stroke?: Rgba; strokeWidth?: number }): number[] {
  return [...(s.fill ? bytes(1, color(s.fill)) : []), ...(s.stroke ? bytes(2, color(s.stroke)) : []), ...(s.strokeWidth ? float(3, s.strokeWidth) : [])];
}

function shape(s: Shape): number[] {
  switch (s.kind) {
    case 'keep':
      return int(1, 3);
    // No type is written for a path: its number is 0, the default.
    case 'path':
      return [...bytes(2, text(1, s.d)), ...bytes(10, style(s))];
    case 'rect':
      return [...int(1, 1), ...bytes(3, floats([s.x, s.y, s.width, s.height, s.cornerRadius ?? 0])), ...bytes(10, style(s))];
    case 'ellipse':
      return [...int(1, 2), ...bytes(4, floats([s.x, s.y, s.radiusX, s.radiusY])), ...bytes(10, style(s))];
  }
}

/**
 * A hidden frame with nothing else set encodes to no bytes, yet encodeMovie still writes it as an
 * empty entry, so later frames keep their place.
 */
function frame(f: Frame): number[] {
  return [
    ...(f.alpha === 0 ? [] : float(1, f.alpha)),
    ...(f.layout ? bytes(2, floats([f.layout.x, f.layout.y, f.layout.width, f.layout.height])) : []),
    ...(f.transform ? bytes(3, transform(f.transform)) : []),
    ...(f.clipPath ? text(4, f.clipPath) : []),
    ...(f.shapes ?? []).flatMap((s) => bytes(5, shape(s))),
  ];
}

/** The movie as protocol-buffer bytes, before compression. */
export function encodeMovie(m: Movie): Uint8Array {
  // The frame count comes from `frames`, not from the sprites' lists, so the caller must keep the
  // two equal.
  const params = [...float(1, m.width), ...float(2, m.height), ...int(3, m.fps), ...int(4, m.frames)];
  const out = [
    ...text(1, '2.0'),
    ...bytes(2, params),
    ...Object.entries(m.images ?? {}).flatMap(([k, v]) => bytes(3, [...text(1, k), ...bytes(2, v)])),
    ...m.sprites.flatMap((s) => bytes(4, [...text(1, s.imageKey), ...s.frames.flatMap((f) => bytes(2, frame(f)))])),
  ];
  return Uint8Array.from(out);
}

/** The SVGA 2 file of the movie. */
export function writeSvga(m: Movie): Buffer {
  return deflateSync(encodeMovie(m), { level: 9 });
}
