/*
 * Checks that a registry calls its handlers in position order and that a failing one, sync or
 * async, is reported without stopping the rest.
 */
import { describe, expect, it } from 'vitest';
import { HandlerRegistry } from './registry';

interface H {
  onPing(n: number): unknown;
}

describe('HandlerRegistry', () => {
  it('replaces under the same id in place and ignores unknown removals', () => {
    const calls: string[] = [];
    const r = new HandlerRegistry<H>();
    r.add('a', { onPing: () => calls.push('a1') });
    r.add('b', { onPing: () => calls.push('b') });
    // Setting an existing Map key keeps its place, so 'a2' still runs before 'b'.
    r.add('a', { onPing: () => calls.push('a2') });
    r.remove('nope');
    r.emit('onPing', 1);
    expect(calls).toEqual(['a2', 'b']);
    expect(r.size).toBe(2);
  });

  it('keeps calling the others when one throws or rejects, and reports both', async () => {
    const errors: string[] = [];
    const calls: number[] = [];
    const r = new HandlerRegistry<H>((id) => errors.push(id));
    r.add('throws', { onPing: () => { throw new Error('x'); } });
    r.add('rejects', { onPing: async () => { throw new Error('y'); } });
    r.add('partial', {});
    r.add('ok', { onPing: (n) => calls.push(n) });
    r.emit('onPing', 7);
    // A rejection reaches the error sink in a microtask, after emit has returned, so the test
    // yields before looking at `errors`.
    await Promise.resolve();
    await Promise.resolve();
    expect(calls).toEqual([7]);
    expect(errors.sort()).toEqual(['rejects', 'throws']);
  });
});
