import { describe, expect, it } from 'vitest';
import { compressScale } from './imageCompress';

describe('compressScale', () => {
  // Scaled down, proportions kept, until one side reaches its minimum; never scaled up.
  it.each([
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1920, 2560],
    [8000, 2000, 4320, 1080],
    [1920, 1080, 1920, 1080],
    [1000, 800, 1000, 800],
    [2500, 900, 2500, 900],
  ])('%i x %i becomes %i x %i', (w, h, outW, outH) => {
    const s = compressScale(w, h, 1920, 1080);
    expect(s).toBeLessThanOrEqual(1);
    expect([Math.round(w * s), Math.round(h * s)]).toEqual([outW, outH]);
  });
});
