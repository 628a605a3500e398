import type { Ref } from 'vue';
import { useDraggable, type Position } from '@vueuse/core';

const pointer = (e: PointerEvent): Position => ({ x: e.clientX, y: e.clientY });

/** How far a press may wander and still count as a tap (CSS pixels). */
const TAP_SLOP = 6;
/** The speed at release is measured over this last stretch of the drag. */
const VELOCITY_WINDOW_MS = 100;

export interface PanHandlers {
  /** Each move, by how much the finger went since the last one. */
  onMove(dx: number, dy: number): void;
  /** At release: the speed (CSS pixels per second, y negative upwards); `tap` when it barely moved. */
  onEnd(velocity: { x: number; y: number }, tap: boolean): void;
}

interface Sample {
  t: number;
  x: number;
  y: number;
}

/** A press, drag and release of `target`, with the release speed. */
export function usePan(target: Ref<HTMLElement | null>, handlers: PanHandlers, axis: 'both' | 'y' = 'both'): void {
  let last: Position | null = null;
  let start: Position | null = null;
  let samples: Sample[] = [];

  const record = (e: PointerEvent) => {
    const p = pointer(e);
    const t = e.timeStamp || performance.now();
    samples.push({ t, x: p.x, y: p.y });
    samples = samples.filter((s) => t - s.t <= VELOCITY_WINDOW_MS);
  };

  useDraggable(target, {
    preventDefault: true,
    axis,
    // The positions useDraggable hands over are of the element; the pointer's own are used instead.
    onStart(_p, e) {
      // Buttons inside keep their own taps.
      if (e.target instanceof Element && e.target.closest('button')) return false;
      start = last = pointer(e);
      samples = [];
      record(e);
    },
    onMove(_p, e) {
      if (!last) return;
      const p = pointer(e);
      handlers.onMove(axis === 'y' ? 0 : p.x - last.x, p.y - last.y);
      last = p;
      record(e);
    },
    onEnd(_p, e) {
      if (!start) return;
      const p = pointer(e);
      record(e);
      const tap = Math.hypot(p.x - start.x, p.y - start.y) < TAP_SLOP;
      const first = samples[0]!;
      const now = samples[samples.length - 1]!;
      const dt = (now.t - first.t) / 1000;
      const velocity = dt > 0 ? { x: (now.x - first.x) / dt, y: (now.y - first.y) / dt } : { x: 0, y: 0 };
      start = last = null;
      handlers.onEnd(velocity, tap);
    },
  });
}
