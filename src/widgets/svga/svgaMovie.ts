// Reads SVGA 2 animations: a zlib-deflated protocol-buffer "MovieEntity" with the canvas size,
// the frame rate, the bitmaps by key and, per sprite, one frame record per movie frame.

export interface SvgaTransform {
  /**
   * The six entries are stored as message fields 1 to 6 in this order.
   */
  a: number;
  b: number;
  c: number;
  d: number;
  tx: number;
  ty: number;
}

export interface SvgaLayout {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Channels are kept as the floats in the file, without clamping or scaling to 0 to 255.
 */
export interface SvgaColor {
  r: number;
  g: number;
  b: number;
  a: number;
}

export interface SvgaShapeStyle {
  /**
   * Null when the style has no fill message, which differs from a fill whose channels are all 0.
   */
  fill: SvgaColor | null;
  stroke: SvgaColor | null;
  strokeWidth: number;
}

/** 0 path, 1 rectangle, 2 ellipse, 3 "keep the shapes of the frame before". */
export type SvgaShape =
  | { type: 0; d: string; styles: SvgaShapeStyle | null; transform: SvgaTransform | null }
  | { type: 1; x: number; y: number; width: number; height: number; cornerRadius: number; styles: SvgaShapeStyle | null; transform: SvgaTransform | null }
  | { type: 2; x: number; y: number; radiusX: number; radiusY: number; styles: SvgaShapeStyle | null; transform: SvgaTransform | null }
  | { type: 3 };

export interface SvgaFrame {
  /**
   * Stays 0 when the record has no alpha, so an empty frame record describes an invisible frame.
   */
  alpha: number;
  layout: SvgaLayout | null;
  /**
   * Null means the record had no transform. One that is present but empty is all zeros, not the
   * identity.
   */
  transform: SvgaTransform | null;
  clipPath: string;
  /**
   * In file order. A type 3 entry is passed on unresolved, so whoever draws the frame has to look
   * back to earlier frames.
   */
  shapes: SvgaShape[];
}

export interface SvgaSprite {
  /**
   * Not checked against the movie's images, so a lookup may find nothing.
   */
  imageKey: string;
  /**
   * The length is whatever the file holds; decoding does not compare it with the movie's frame
   * count.
   */
  frames: SvgaFrame[];
}

export interface SvgaMovie {
  version: string;
  width: number;
  height: number;
  /**
   * 20 when the file gives no rate.
   */
  fps: number;
  frames: number;
  /** Encoded pictures (PNG) by key. */
  images: Map<string, Uint8Array>;
  sprites: SvgaSprite[];
}

/**
 * A type of its own lets callers tell malformed data from other failures with instanceof.
 */
export class SvgaFormatError extends Error {
  override name = 'SvgaFormatError';
}

/** One length-delimited protocol-buffer message, read field by field. */
class Reader {
  /**
   * Moves forward only. Each read checks that enough bytes remain before it uses them.
   */
  private at = 0;
  constructor(private readonly bytes: Uint8Array) {}

  get done(): boolean {
    return this.at >= this.bytes.length;
  }

  /**
   * Adds up groups of seven bits, lowest first, until a byte has its top bit clear. For example AC
   * 02 gives 44 + 2 * 128 = 300. Multiplication is used because shift operators would cut the
   * result to 32 bits.
   */
  varint(): number {
    let result = 0;
    let shift = 0;
    for (;;) {
      if (this.at >= this.bytes.length) throw new SvgaFormatError('truncated varint');
      const byte = this.bytes[this.at++]!;
      // Beyond 2^53 nothing here is meaningful; the rest of the bytes are still consumed.
      if (shift < 53) result += (byte & 0x7f) * 2 ** shift;
      shift += 7;
      if ((byte & 0x80) === 0) return result;
      // Bounds the loop: shift reaches 77 after the eleventh byte, and if that one still announces
      // another, reading stops.
      if (shift > 70) throw new SvgaFormatError('varint too long');
    }
  }

  float(): number {
    if (this.at + 4 > this.bytes.length) throw new SvgaFormatError('truncated float');
    // The bytes are often a view into a larger buffer, so byteOffset must be added; otherwise the
    // float would be read from the wrong place.
    const view = new DataView(this.bytes.buffer, this.bytes.byteOffset + this.at, 4);
    this.at += 4;
    // The true asks for little-endian order, which is how protocol buffers store floats.
    return view.getFloat32(0, true);
  }

  /**
   * Returns a view, not a copy. Nested messages are read without duplicating data, and a picture
   * taken this way keeps the whole inflated buffer in memory.
   */
  chunk(): Uint8Array {
    const length = this.varint();
    // Needed because subarray would quietly return a shorter piece instead of failing.
    if (this.at + length > this.bytes.length) throw new SvgaFormatError('truncated field');
    const out = this.bytes.subarray(this.at, this.at + length);
    this.at += length;
    return out;
  }

  /**
   * Steps over a value nobody asked for, so files with unknown fields still load. The wire type
   * alone tells the size, and for types other than these four it is unknown, so reading cannot go
   * on.
   */
  skip(wire: number): void {
    if (wire === 0) this.varint();
    else if (wire === 1) this.advance(8);
    else if (wire === 2) this.chunk();
    else if (wire === 5) this.advance(4);
    else throw new SvgaFormatError('unsupported wire type ' + wire);
  }

  private advance(n: number): void {
    if (this.at + n > this.bytes.length) throw new SvgaFormatError('truncated field');
    this.at += n;
  }

  /** Calls `on` with each field number and wire type; `on` reads the value or returns false to skip it. */
  fields(on: (field: number, wire: number) => boolean): void {
    // The callback must consume the whole value when it returns true and nothing when it returns
    // false; otherwise the next key would be read from the middle of a value.
    while (!this.done) {
      // A key is the field number times 8 plus the wire type: 0x0A is 10, so field 1 with wire
      // type 2.
      const key = this.varint();
      const field = Math.floor(key / 8);
      const wire = key % 8;
      if (!on(field, wire)) this.skip(wire);
    }
  }
}

/**
 * Shared by all text fields. It is not in fatal mode, so invalid UTF-8 becomes replacement
 * characters instead of an error.
 */
const text = new TextDecoder();

/**
 * Runs the field loop to the end before calling make, so the result is taken only once every field
 * has been seen.
 */
function message<T>(bytes: Uint8Array, read: (r: Reader, field: number, wire: number) => boolean, make: () => T): T {
  const r = new Reader(bytes);
  r.fields((field, wire) => read(r, field, wire));
  return make();
}

function transformOf(bytes: Uint8Array): SvgaTransform {
  // Fields left out are 0, as the format's defaults say.
  const t = { a: 0, b: 0, c: 0, d: 0, tx: 0, ty: 0 };
  const names = ['a', 'b', 'c', 'd', 'tx', 'ty'] as const;
  return message(
    bytes,
    (r, field, wire) => {
      // A wrong wire type or an unknown number is left to the reader to skip.
      if (wire !== 5 || field < 1 || field > 6) return false;
      t[names[field - 1]!] = r.float();
      return true;
    },
    () => t,
  );
}

/**
 * Reads a message made only of floats, where a name's position gives its field number. With x, y,
 * width and height, field 3 fills width.
 */
function floats<K extends string>(bytes: Uint8Array, names: readonly K[]): Record<K, number> {
  const out = Object.fromEntries(names.map((n) => [n, 0])) as Record<K, number>;
  return message(
    bytes,
    (r, field, wire) => {
      if (wire !== 5 || field < 1 || field > names.length) return false;
      out[names[field - 1]!] = r.float();
      return true;
    },
    () => out,
  );
}

/**
 * If a field occurs twice, the later value replaces the earlier one.
 */
function styleOf(bytes: Uint8Array): SvgaShapeStyle {
  const style: SvgaShapeStyle = { fill: null, stroke: null, strokeWidth: 0 };
  return message(
    bytes,
    (r, field, wire) => {
      if (field === 1 && wire === 2) style.fill = floats(r.chunk(), ['r', 'g', 'b', 'a']);
      else if (field === 2 && wire === 2) style.stroke = floats(r.chunk(), ['r', 'g', 'b', 'a']);
      else if (field === 3 && wire === 5) style.strokeWidth = r.float();
      else return false;
      return true;
    },
    () => style,
  );
}

/**
 * Gathers the values of every shape kind first and picks by type at the end, because the fields
 * may arrive in any order.
 */
function shapeOf(bytes: Uint8Array): SvgaShape {
  // A missing type field means 0, a path.
  let type = 0;
  let d = '';
  let rect = { x: 0, y: 0, width: 0, height: 0, cornerRadius: 0 };
  let ellipse = { x: 0, y: 0, radiusX: 0, radiusY: 0 };
  let styles: SvgaShapeStyle | null = null;
  let transform: SvgaTransform | null = null;
  const r = new Reader(bytes);
  r.fields((field, wire) => {
    if (field === 1 && wire === 0) type = r.varint();
    else if (field === 2 && wire === 2) {
      // The path text sits one level deeper, as field 1 of its own message.
      const args = new Reader(r.chunk());
      args.fields((f, w) => {
        if (f !== 1 || w !== 2) return false;
        d = text.decode(args.chunk());
        return true;
      });
    } else if (field === 3 && wire === 2) rect = floats(r.chunk(), ['x', 'y', 'width', 'height', 'cornerRadius']);
    else if (field === 4 && wire === 2) ellipse = floats(r.chunk(), ['x', 'y', 'radiusX', 'radiusY']);
    else if (field === 10 && wire === 2) styles = styleOf(r.chunk());
    else if (field === 11 && wire === 2) transform = transformOf(r.chunk());
    else return false;
    return true;
  });
  // Any geometry or style sent along with a keep marker is dropped.
  if (type === 3) return { type: 3 };
  if (type === 1) return { type: 1, ...rect, styles, transform };
  if (type === 2) return { type: 2, ...ellipse, styles, transform };
  // Also reached by type numbers above 3, which come out as paths, with an empty d if no path text
  // was read.
  return { type: 0, d, styles, transform };
}

function frameOf(bytes: Uint8Array): SvgaFrame {
  // These defaults stand for fields the record leaves out.
  const frame: SvgaFrame = { alpha: 0, layout: null, transform: null, clipPath: '', shapes: [] };
  const r = new Reader(bytes);
  r.fields((field, wire) => {
    if (field === 1 && wire === 5) frame.alpha = r.float();
    else if (field === 2 && wire === 2) frame.layout = floats(r.chunk(), ['x', 'y', 'width', 'height']);
    else if (field === 3 && wire === 2) frame.transform = transformOf(r.chunk());
    else if (field === 4 && wire === 2) frame.clipPath = text.decode(r.chunk());
    else if (field === 5 && wire === 2) frame.shapes.push(shapeOf(r.chunk()));
    else return false;
    return true;
  });
  return frame;
}

function spriteOf(bytes: Uint8Array): SvgaSprite {
  const sprite: SvgaSprite = { imageKey: '', frames: [] };
  const r = new Reader(bytes);
  r.fields((field, wire) => {
    // Each field 2 adds one frame, so the position in the array is the frame number.
    if (field === 1 && wire === 2) sprite.imageKey = text.decode(r.chunk());
    else if (field === 2 && wire === 2) sprite.frames.push(frameOf(r.chunk()));
    else return false;
    return true;
  });
  return sprite;
}

/** The movie of the inflated protocol-buffer bytes; throws `SvgaFormatError` on malformed input. */
export function decodeMovie(bytes: Uint8Array): SvgaMovie {
  // Width, height and frames start at 0 so that the check at the end notices when the file never
  // set them.
  const movie: SvgaMovie = { version: '', width: 0, height: 0, fps: 20, frames: 0, images: new Map(), sprites: [] };
  const r = new Reader(bytes);
  r.fields((field, wire) => {
    if (field === 1 && wire === 2) movie.version = text.decode(r.chunk());
    else if (field === 2 && wire === 2) {
      // Canvas size and timing share one nested message: the sizes are floats, the rate and the
      // frame count varints.
      const params = new Reader(r.chunk());
      params.fields((f, w) => {
        if (f === 1 && w === 5) movie.width = params.float();
        else if (f === 2 && w === 5) movie.height = params.float();
        else if (f === 3 && w === 0) movie.fps = params.varint();
        else if (f === 4 && w === 0) movie.frames = params.varint();
        else return false;
        return true;
      });
    } else if (field === 3 && wire === 2) {
      // Map entries arrive as small messages with the key in field 1 and the value in field 2. A
      // repeated key replaces the earlier picture, and an entry without a value gives an empty
      // array.
      const entry = new Reader(r.chunk());
      let key = '';
      let value: Uint8Array = new Uint8Array(0);
      entry.fields((f, w) => {
        if (f === 1 && w === 2) key = text.decode(entry.chunk());
        else if (f === 2 && w === 2) value = entry.chunk();
        else return false;
        return true;
      });
      movie.images.set(key, value);
    } else if (field === 4 && wire === 2) movie.sprites.push(spriteOf(r.chunk()));
    else return false;
    return true;
  });
  // Written as a negated "all above 0" so that NaN is refused too, since every comparison with NaN
  // is false.
  if (!(movie.width > 0 && movie.height > 0 && movie.fps > 0 && movie.frames > 0)) throw new SvgaFormatError('no canvas or no frames');
  return movie;
}

/** Inflates an SVGA 2 file (zlib). Older zip-packed files are not read. */
export async function inflateSvga(file: Uint8Array): Promise<Uint8Array> {
  // 0x78 is the usual first byte of a zlib stream, while a zip starts with 0x50. This covers the
  // header only; damage further in rejects with the stream's own error.
  if (file.length < 2 || file[0] !== 0x78) throw new SvgaFormatError('not a zlib stream');
  // The name "deflate" here means data with the zlib wrapper; bare deflate data would need
  // "deflate-raw".
  const stream = new Blob([file as BlobPart]).stream().pipeThrough(new DecompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}
