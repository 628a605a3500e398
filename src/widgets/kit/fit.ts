import { nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';
import { w } from './units';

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

/**
 * Whether a text box does not hold its text: wider than the box on one line, taller than its
 * lines otherwise. A part marked `data-fit-part` that is cut short (it ellipsizes on its own)
 * counts as not fitting too.
 */
export function textOverflows(box: HTMLElement, multiLine: boolean): boolean {
  if (multiLine ? box.scrollHeight > box.clientHeight + 0.5 : box.scrollWidth > box.clientWidth + 0.5) return true;
  for (const part of box.querySelectorAll<HTMLElement>('[data-fit-part]')) {
    if (part.scrollWidth > part.clientWidth + 0.5) return true;
  }
  return false;
}

export interface ShrinkParams {
  /** Starting font size, design units. */
  size: number;
  /** Smallest size the text may shrink to before it is cut. */
  minSize: number;
  maxLines: number;
  /** Anything else that changes the text's layout; read so that a change fits again. */
  layout?: unknown;
}

/**
 * The shrink rule of every auto-sizing text: from `size` down to `minSize`, one step at a time,
 * while the text does not fit its box. Sets the box's font size and returns it.
 */
export function shrinkToFit(box: HTMLElement, { size, minSize, maxLines }: ShrinkParams): number {
  const result = fitFontSize(size, minSize, (s) => {
    box.style.fontSize = w(s);
    return textOverflows(box, maxLines > 1);
  });
  box.style.fontSize = w(result);
  return result;
}

/**
 * Keeps a text box shrunk by that rule: when it mounts, when the box or its parent changes width,
 * once the fonts have loaded and when the parameters change. `refit` wraps each pass (a text
 * with a tail cuts it after shrinking); `shrink` answers whether the text still does not fit.
 */
export function useShrinkToFit(
  box: Ref<HTMLElement | null | undefined>,
  params: () => ShrinkParams,
  refit: (shrink: () => boolean) => unknown = (shrink) => shrink(),
): { size: Ref<number>; fit: () => void } {
  const size = ref(params().size);
  function shrink(): boolean {
    const node = box.value;
    if (!node) return false;
    const p = params();
    size.value = shrinkToFit(node, p);
    return textOverflows(node, p.maxLines > 1);
  }
  const fit = () => void refit(shrink);

  // Only a change of width changes the layout; the box's own height follows its font size.
  let widths = '';
  const currentWidths = () => [box.value, box.value?.parentElement].map((el) => el?.clientWidth ?? 0).join(',');
  function onResize(): void {
    const now = currentWidths();
    if (now === widths) return;
    fit();
    widths = currentWidths();
  }

  let stop = (): void => {};
  onMounted(() => {
    fit();
    widths = currentWidths();
    stop = observeSize([box.value, box.value?.parentElement], onResize);
    // Fonts still arriving can change the text's width; loaded ones leave the first pass standing.
    if (typeof document !== 'undefined' && document.fonts?.status === 'loading') void document.fonts.ready.then(fit);
  });
  onBeforeUnmount(() => stop());
  watch(params, () => void nextTick(fit));
  return { size, fit };
}
