// Writes the app's own animations and the two raster icons of the profile page:
//   npx tsx scripts/animations/make.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { writeSvga, type Frame, type Movie } from './svgaWriter';

const root = join(import.meta.dirname, '..', '..', 'public', 'assets');

/**
 * Takes a path below public/assets, creates missing folders and overwrites what is there.
 */
function write(path: string, data: string | Uint8Array): void {
  const full = join(root, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, data);
  console.log(path, data.length, 'bytes');
}

// ---- The entrance animation: purple streaks sweep across the page, once, in 1.5 s.

function entrance(): Movie {
  const width = 375;
  const height = 690;
  const fps = 30;
  const frames = 45;
  const angle = (-28 * Math.PI) / 180;
  const [cos, sin] = [Math.cos(angle), Math.sin(angle)];
  const purples = [
    { r: 0.62, g: 0.35, b: 1, a: 1 },
    { r: 0.78, g: 0.55, b: 1, a: 1 },
    { r: 0.5, g: 0.22, b: 0.92, a: 1 },
  ];
  const sprites: Movie['sprites'] = [];
  for (let s = 0; s < 10; s++) {
    // Remainders spread the streaks out without random numbers, so each run gives the same movie.
    // Streak 3 is 120 + 111 % 90 = 141 long.
    const length = 120 + ((s * 37) % 90);
    const thickness = 3 + (s % 3) * 2;
    const startY = 80 + ((s * 131) % 520);
    // Delays run from 0 to 15 frames. The latest streak ends at frame 15 + 22 = 37, inside the 45,
    // so none is cut off.
    const delay = (s * 3) % 18;
    const run = 22;
    const list: Frame[] = [];
    for (let f = 0; f < frames; f++) {
      const t = (f - delay) / run;
      // Frames outside the run still get an entry, because a frame's place in the list is its
      // time.
      if (t < 0 || t > 1) {
        list.push({ alpha: 0 });
        continue;
      }
      // Enters at the right edge, leaves past the left; brightest midway.
      const x = width + 40 - t * (width + length + 80);
      const y = startY - t * 140;
      const alpha = Math.sin(Math.PI * t) * 0.9;
      // The rectangle is written out until a visible frame has been stored, then "keep" repeats
      // it. With delay 3, frame 3 has alpha 0, so frames 3 and 4 both carry it and frames 5 to 25
      // keep it.
      list.push({
        alpha,
        transform: { a: -cos, b: -sin, c: sin, d: -cos, tx: x, ty: y },
        shapes: f === delay || list.every((p) => p.alpha === 0) ? [{ kind: 'rect', x: 0, y: 0, width: length, height: thickness, cornerRadius: thickness / 2, fill: purples[s % 3] }] : [{ kind: 'keep' }],
      });
    }
    sprites.push({ imageKey: `streak${s}.vector`, frames: list });
  }
  // A soft glow that opens in the middle and fades.
  const glow: Frame[] = [];
  for (let f = 0; f < frames; f++) {
    // Dividing by frames - 1 makes the last frame exactly t = 1: alpha has reached 0 and the
    // radius has grown from 60 to 270.
    const t = f / (frames - 1);
    const scale = 0.4 + t * 1.4;
    glow.push({
      alpha: Math.max(0, 0.45 * (1 - t)),
      transform: { a: scale, b: 0, c: 0, d: scale, tx: width / 2, ty: height / 2 },
      shapes: [{ kind: 'ellipse', x: 0, y: 0, radiusX: 150, radiusY: 150, fill: { r: 0.6, g: 0.3, b: 1, a: 0.5 } }],
    });
  }
  // Sprites are painted in list order, so the glow goes first to lie under the streaks.
  sprites.unshift({ imageKey: 'glow.vector', frames: glow });
  return { width, height, fps, frames, sprites };
}

// ---- The honour-wall loop: two gold sparkles that breathe, and a ring that opens, every 2 s.

const still = (k: number[] | number) => ({ a: 0, k });
/**
 * Turns [frame, value] pairs into keyframes. Each one eases towards the next, so the last carries
 * no easing handles.
 */
function moving(keys: Array<[number, number[]]>) {
  return {
    a: 1,
    k: keys.map(([t, s], i) => (i === keys.length - 1 ? { t, s } : { t, s, i: { x: [0.42], y: [1] }, o: { x: [0.58], y: [0] } })),
  };
}

/**
 * Tips 20 from the centre alternate with notches at 4, 4. Zero tangents keep the edges straight.
 * The cast is there because `still` is typed for numbers only.
 */
const SPARKLE = {
  ty: 'sh',
  nm: 'sparkle',
  ks: still({
    c: true,
    v: [[0, -20], [4, -4], [20, 0], [4, 4], [0, 20], [-4, 4], [-20, 0], [-4, -4]],
    i: Array.from({ length: 8 }, () => [0, 0]),
    o: Array.from({ length: 8 }, () => [0, 0]),
  } as unknown as number[]),
};

/**
 * A shape layer lasting the whole 60 frames, centred at 30, 30. `ks` is spread last, so a caller's
 * entry replaces the default: "small" moves itself to 46, 14.
 */
function layer(ind: number, nm: string, ks: Record<string, unknown>, shapes: unknown[]) {
  return { ddd: 0, ind, ty: 4, nm, sr: 1, ip: 0, op: 60, st: 0, bm: 0, ks: { o: still(100), r: still(0), p: still([30, 30, 0]), a: still([0, 0, 0]), s: still([100, 100, 100]), ...ks }, shapes };
}

/**
 * A Lottie group ends with its transform item; this one changes nothing.
 */
const group = (nm: string, items: unknown[]) => ({
  ty: 'gr',
  nm,
  it: [...items, { ty: 'tr', p: still([0, 0]), a: still([0, 0]), s: still([100, 100]), r: still(0), o: still(100) }],
});

/**
 * The loop has no visible jump: both sparkles end at the size they began with, a quarter turn maps
 * the four-pointed shape onto itself, and the ring has faded to 0 before it starts again small.
 */
function honourWall() {
  const gold = { ty: 'fl', nm: 'gold', c: still([1, 0.78, 0.25, 1]), o: still(100), r: 1 };
  const pale = { ty: 'fl', nm: 'pale', c: still([1, 0.93, 0.6, 1]), o: still(100), r: 1 };
  return {
    v: '5.7.0',
    fr: 30,
    ip: 0,
    op: 60,
    w: 60,
    h: 60,
    nm: 'honorWall',
    ddd: 0,
    assets: [],
    layers: [
      layer(1, 'big', { s: moving([[0, [70, 70, 100]], [30, [105, 105, 100]], [60, [70, 70, 100]]]), r: moving([[0, [0]], [60, [90]]]) }, [group('big', [SPARKLE, gold])]),
      layer(2, 'small', { p: still([46, 14, 0]), s: moving([[0, [45, 45, 100]], [30, [20, 20, 100]], [60, [45, 45, 100]]]) }, [group('small', [SPARKLE, pale])]),
      layer(3, 'ring', { s: moving([[0, [20, 20, 100]], [60, [100, 100, 100]]]), o: moving([[0, [80]], [60, [0]]]) }, [
        group('ring', [{ ty: 'el', nm: 'e', d: 1, p: still([0, 0]), s: still([54, 54]) }, { ty: 'st', nm: 's', c: still([1, 0.85, 0.4, 1]), o: still(100), w: still(2), lc: 2, lj: 1, ml: 4 }]),
      ]),
    ],
  };
}

// ---- Raster icons, drawn from polygons with 4 x 4 samples a pixel.

type Paint = { inside(x: number, y: number): boolean; rgba: [number, number, number, number] };

/**
 * A point is inside when a ray to its right crosses an odd number of edges. For the crown's band,
 * x 8 to 56, the point 10, 55 crosses only the right edge and is inside.
 */
function polygon(points: Array<[number, number]>, rgba: Paint['rgba']): Paint {
  return {
    rgba,
    inside(x, y) {
      let hit = false;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i]!;
        const [xj, yj] = points[j]!;
        // The first test lets a shared corner count once and skips level edges, so the division
        // never meets yj = yi.
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
      }
      return hit;
    },
  };
}

const disc = (cx: number, cy: number, r: number, rgba: Paint['rgba']): Paint => ({ rgba, inside: (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r });

function png(size: number, paints: Paint[]): Buffer {
  // Each row is one filter byte and four bytes a pixel: 64 pixels take 257 bytes a row.
  const raw = Buffer.alloc(size * (1 + size * 4));
  for (let y = 0; y < size; y++) {
    // Filter type 0: the row's bytes are stored as they are.
    raw[y * (1 + size * 4)] = 0;
    for (let x = 0; x < size; x++) {
      let [r, g, b, a] = [0, 0, 0, 0];
      for (let sy = 0; sy < 4; sy++) {
        for (let sx = 0; sx < 4; sx++) {
          // Samples sit at the centres of the quarter steps: 0.125, 0.375, 0.625 and 0.875.
          const px = x + (sx + 0.5) / 4;
          const py = y + (sy + 0.5) / 4;
          let top: Paint | undefined;
          // The last paint that covers the sample wins, so later entries lie on top.
          for (const p of paints) if (p.inside(px, py)) top = p;
          if (!top) continue;
          r += top.rgba[0];
          g += top.rgba[1];
          b += top.rgba[2];
          a += 255;
        }
      }
      // n is the number of covered samples. Colour is averaged over those alone and coverage goes
      // into alpha, so edges don't darken: 4 of 16 covered gives the full colour at alpha 64. With
      // n = 0 the division is skipped.
      const n = a / 255;
      const at = y * (1 + size * 4) + 1 + x * 4;
      raw.set(n ? [Math.round(r / n), Math.round(g / n), Math.round(b / n), Math.round(a / 16)] : [0, 0, 0, 0], at);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits a channel, colour type 6 (RGBA), then the standard compression and filter methods
  // and no interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * The length counts the data alone, while the checksum covers type and data but not the length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  // XOR yields a signed number; `>>> 0` makes it unsigned, as writeUInt32BE requires.
  return (c ^ 0xffffffff) >>> 0;
}

const GOLD: Paint['rgba'] = [255, 196, 61, 255];
const crown = png(64, [
  polygon([[6, 50], [10, 18], [22, 34], [32, 10], [42, 34], [54, 18], [58, 50]], GOLD),
  polygon([[8, 52], [56, 52], [56, 58], [8, 58]], [240, 160, 40, 255]),
  disc(10, 16, 4, GOLD),
  disc(32, 8, 4, GOLD),
  disc(54, 16, 4, GOLD),
  disc(32, 42, 4, [255, 120, 80, 255]),
]);
/**
 * Order matters here: the plus sign comes after the yellow disc it sits on.
 */
const invite = png(96, [
  disc(40, 30, 16, [255, 255, 255, 255]),
  polygon([[14, 80], [18, 58], [30, 50], [50, 50], [62, 58], [66, 80]], [255, 255, 255, 255]),
  disc(72, 66, 18, [255, 214, 90, 255]),
  polygon([[70, 54], [74, 54], [74, 64], [84, 64], [84, 68], [74, 68], [74, 78], [70, 78], [70, 68], [60, 68], [60, 64], [70, 64]], [73, 113, 255, 255]),
]);

write('animation/炫紫疾风.svga', writeSvga(entrance()));
write('animation/honorWall/data.json', JSON.stringify(honourWall()));
write('icon/icon-honorwall-crown.png', crown);
write('icon/icon-my-invite.png', invite);
