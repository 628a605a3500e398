import { describe, expect, it } from 'vitest';
import type { LoadState } from '@/widgets/list/loadMore';
import { wantsNextPage } from './moments_feed';

describe('the next page of moments', () => {
  // A list 1000 high in a 600 viewport ends at scrollTop 400.
  it.each<[string, number, boolean, LoadState, boolean]>([
    ['at the end', 400, false, 'idle', true],
    ['within 2px of the end', 398.5, false, 'success', true],
    ['after a failed load, at the end again', 400, false, 'failed', true],
    ['short of the end', 390, false, 'idle', false],
    ['while the first page loads', 400, true, 'idle', false],
    ['while a page loads', 400, false, 'loading', false],
    ['with nothing more', 400, false, 'noMore', false],
  ])('%s', (_what, scrollTop, loading, state, wanted) => {
    expect(wantsNextPage({ scrollTop, clientHeight: 600, scrollHeight: 1000 }, loading, state)).toBe(wanted);
  });
});
