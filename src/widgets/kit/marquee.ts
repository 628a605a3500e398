/** One loop of a back-and-forth marquee: wait, run left, wait, run back. */
export interface MarqueeLoop {
  durationMs: number;
  keyframes: Array<{ offset: number; transform: string }>;
}

/**
 * The loop for a text `overflow` pixels wider than its box, moving at `speed` pixels per second
 * and resting `pauseMs` at each end (the rest at the start comes first). None when it fits.
 */
export function marqueeLoop(overflow: number, speed = 40, pauseMs = 2_000): MarqueeLoop | null {
  if (!(overflow > 0.5) || !(speed > 0)) return null;
  const runMs = (overflow / speed) * 1000;
  const durationMs = 2 * pauseMs + 2 * runMs;
  const at = (ms: number) => ms / durationMs;
  const moved = `translateX(${-overflow}px)`;
  return {
    durationMs,
    keyframes: [
      { offset: 0, transform: 'translateX(0px)' },
      { offset: at(pauseMs), transform: 'translateX(0px)' },
      { offset: at(pauseMs + runMs), transform: moved },
      { offset: at(2 * pauseMs + runMs), transform: moved },
      { offset: 1, transform: 'translateX(0px)' },
    ],
  };
}
