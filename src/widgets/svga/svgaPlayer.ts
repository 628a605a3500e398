import { decodeMovie, inflateSvga, type SvgaColor, type SvgaFrame, type SvgaMovie, type SvgaShape, type SvgaTransform } from './svgaMovie';

/** A decoded movie with its pictures ready to draw. */
export interface LoadedMovie {
  movie: SvgaMovie;
  bitmaps: Map<string, ImageBitmap>;
}

/** Fetches, inflates and decodes an SVGA file, and prepares its pictures. */
export async function loadMovie(url: string): Promise<LoadedMovie> {
  const res = await fetch(url);
  if (!res.ok) throw new Error('animation not found: ' + res.status);
  const movie = decodeMovie(await inflateSvga(new Uint8Array(await res.arrayBuffer())));
  const bitmaps = new Map<string, ImageBitmap>();
  for (const [key, png] of movie.images) {
    try {
      bitmaps.set(key, await createImageBitmap(new Blob([png as BlobPart], { type: 'image/png' })));
    } catch {
      // A picture that does not decode is left out; its sprite draws its shapes only.
    }
  }
  return { movie, bitmaps };
}

/** The frame shown `elapsedMs` after the start; the last frame once the movie has run through. */
export function frameAt(movie: Pick<SvgaMovie, 'fps' | 'frames'>, elapsedMs: number): number {
  return Math.min(Math.max(Math.floor((elapsedMs * movie.fps) / 1000), 0), movie.frames - 1);
}

/** How long one pass of the movie lasts. */
export function durationMs(movie: Pick<SvgaMovie, 'fps' | 'frames'>): number {
  return (movie.frames * 1000) / movie.fps;
}

/** The scale and offset that make the movie cover a box of that size, cropping what overflows. */
export function coverFit(movie: Pick<SvgaMovie, 'width' | 'height'>, width: number, height: number): { scale: number; dx: number; dy: number } {
  const scale = Math.max(width / movie.width, height / movie.height);
  return { scale, dx: (width - movie.width * scale) / 2, dy: (height - movie.height * scale) / 2 };
}

const rgba = (c: SvgaColor): string => `rgba(${Math.round(c.r * 255)}, ${Math.round(c.g * 255)}, ${Math.round(c.b * 255)}, ${c.a})`;

function apply(ctx: CanvasRenderingContext2D, t: SvgaTransform | null): void {
  if (t) ctx.transform(t.a, t.b, t.c, t.d, t.tx, t.ty);
}

function drawShape(ctx: CanvasRenderingContext2D, shape: Exclude<SvgaShape, { type: 3 }>): void {
  ctx.save();
  apply(ctx, shape.transform);
  let path: Path2D;
  if (shape.type === 0) path = new Path2D(shape.d);
  else {
    path = new Path2D();
    if (shape.type === 1) path.roundRect(shape.x, shape.y, shape.width, shape.height, shape.cornerRadius);
    else path.ellipse(shape.x, shape.y, shape.radiusX, shape.radiusY, 0, 0, Math.PI * 2);
  }
  const style = shape.styles;
  if (style?.fill) {
    ctx.fillStyle = rgba(style.fill);
    ctx.fill(path);
  }
  if (style?.stroke && style.strokeWidth > 0) {
    ctx.strokeStyle = rgba(style.stroke);
    ctx.lineWidth = style.strokeWidth;
    ctx.stroke(path);
  }
  ctx.restore();
}

/** Draws one frame of the movie into the canvas, covering it. */
export function drawFrame(ctx: CanvasRenderingContext2D, loaded: LoadedMovie, index: number): void {
  const { movie, bitmaps } = loaded;
  const { width, height } = ctx.canvas;
  ctx.clearRect(0, 0, width, height);
  const fit = coverFit(movie, width, height);
  for (const sprite of movie.sprites) {
    const frame: SvgaFrame | undefined = sprite.frames[index];
    if (!frame || frame.alpha <= 0) continue;
    ctx.save();
    ctx.setTransform(fit.scale, 0, 0, fit.scale, fit.dx, fit.dy);
    apply(ctx, frame.transform);
    ctx.globalAlpha = Math.min(frame.alpha, 1);
    if (frame.clipPath) ctx.clip(new Path2D(frame.clipPath));
    const bitmap = bitmaps.get(sprite.imageKey);
    if (bitmap && frame.layout) ctx.drawImage(bitmap, frame.layout.x, frame.layout.y, frame.layout.width, frame.layout.height);
    // A "keep" shape repeats the shapes of the nearest frame before that has its own.
    let shapes = frame.shapes;
    for (let i = index; shapes.length > 0 && shapes[0]!.type === 3 && i > 0; ) shapes = sprite.frames[--i]?.shapes ?? [];
    for (const shape of shapes) if (shape.type !== 3) drawShape(ctx, shape);
    ctx.restore();
  }
}

/**
 * Plays a loaded movie once into a canvas and calls `onDone` after its last frame. The returned
 * function stops it early; `onDone` then never runs.
 */
export function playOnce(canvas: HTMLCanvasElement, loaded: LoadedMovie, onDone: () => void): () => void {
  const ctx = canvas.getContext('2d');
  if (!ctx) {
    onDone();
    return () => {};
  }
  let start: number | null = null;
  let handle = 0;
  let stopped = false;
  const total = durationMs(loaded.movie);
  const step = (now: number) => {
    if (stopped) return;
    start ??= now;
    const elapsed = now - start;
    drawFrame(ctx, loaded, frameAt(loaded.movie, elapsed));
    if (elapsed >= total) {
      stopped = true;
      onDone();
      return;
    }
    handle = requestAnimationFrame(step);
  };
  handle = requestAnimationFrame(step);
  return () => {
    stopped = true;
    cancelAnimationFrame(handle);
  };
}
