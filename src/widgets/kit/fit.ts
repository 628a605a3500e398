/**
 * Lowers a font size in steps of 1 while the text overflows, down to ceil(minSize); it never
 * grows. `overflows` lays the text out at the given size and tells whether it still does not fit.
 */
export function fitFontSize(size: number, minSize: number, overflows: (size: number) => boolean): number {
  const floor = Math.min(size, Math.ceil(minSize));
  let current = size;
  while (current > floor && overflows(current)) current = Math.max(floor, current - 1);
  return current;
}

// One observer for every watched element: long lists hold many auto-sizing texts.
let shared: ResizeObserver | null = null;
const watchers = new Map<Element, Set<() => void>>();
let pending = new Set<() => void>();
let frame = 0;

function flush(): void {
  frame = 0;
  const run = pending;
  pending = new Set();
  for (const fn of run) fn();
}

function observer(): ResizeObserver {
  if (!shared) {
    shared = new ResizeObserver((entries) => {
      for (const e of entries) for (const fn of watchers.get(e.target) ?? []) pending.add(fn);
      if (!frame && pending.size) {
        const schedule = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (fn: () => void) => setTimeout(fn, 16) as unknown as number;
        frame = schedule(flush);
      }
    });
  }
  return shared;
}

/** Watches elements for size changes (once per frame at most); returns the stop function. */
export function observeSize(targets: Array<Element | null | undefined>, onChange: () => void): () => void {
  if (typeof ResizeObserver === 'undefined') return () => {};
  const els = targets.filter((t): t is Element => !!t);
  for (const el of els) {
    let set = watchers.get(el);
    if (!set) {
      watchers.set(el, (set = new Set()));
      observer().observe(el);
    }
    set.add(onChange);
  }
  return () => {
    pending.delete(onChange);
    for (const el of els) {
      const set = watchers.get(el);
      if (!set) continue;
      set.delete(onChange);
      if (set.size === 0) {
        watchers.delete(el);
        shared?.unobserve(el);
      }
    }
  };
}
