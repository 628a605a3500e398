// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, type PropType } from 'vue';
import { mount } from '@vue/test-utils';
import fc from 'fast-check';
import SliderCaptchaDialog from './SliderCaptchaDialog.vue';
import SliderPuzzle from './SliderPuzzle.vue';
import { CAPTCHA_PICTURES, pickPicture } from './captcha';
import { DROP_TOLERANCE, clampOffset, isSolved, makePuzzle, pieceWidth } from './puzzle';
import type { SliderPuzzleController } from './sliderPuzzleController';

// The dialogs are looked up through the document, so one left over from an earlier test would be
// found in place of the new one.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('puzzle geometry', () => {
  it('puts the hole inside the picture, right of where the piece starts', () => {
    // The widths cover 200 to 800 and the height is half the width. For 200 by 100 the piece is 28
    // wide with a knob of 6, so targetX lies between 60 and 162 and y between 10 and 68.
    fc.assert(
      fc.property(fc.integer({ min: 200, max: 800 }), fc.double({ min: 0, max: 0.9999, noNaN: true }), fc.double({ min: 0, max: 0.9999, noNaN: true }), (width, a, b) => {
        const height = Math.round(width / 2);
        // makePuzzle draws the horizontal place first and the vertical one second, so a decides
        // targetX and b decides y. Both stay below 1, as Math.random does.
        const seq = [a, b];
        const p = makePuzzle(width, height, () => seq.shift() ?? 0);
        // The piece starts at offset 0, so a hole at least one piece width away cannot overlap it
        // at the start.
        expect(p.targetX).toBeGreaterThanOrEqual(pieceWidth(p));
        expect(p.targetX + pieceWidth(p)).toBeLessThanOrEqual(width);
        // The top knob sticks out above the body, so the upper bound is checked from y minus knob,
        // while the lower edge has no knob.
        expect(p.y - p.knob).toBeGreaterThanOrEqual(0);
        expect(p.y + p.size).toBeLessThanOrEqual(height);
        // The hole is always reachable by the slider.
        expect(clampOffset(p.targetX, width, p)).toBe(p.targetX);
      }),
    );
  });

  it('judges a drop within the tolerance as solved', () => {
    const p = { targetX: 150 };
    // The tolerance of 4 is inclusive on both sides: 154 and 146 count as solved, 155 does not.
    expect(isSolved(150 + DROP_TOLERANCE, p)).toBe(true);
    expect(isSolved(150 - DROP_TOLERANCE, p)).toBe(true);
    expect(isSolved(150 + DROP_TOLERANCE + 1, p)).toBe(false);
    expect(isSolved(0, p)).toBe(false);
  });

  it('picks each of the four pictures', () => {
    expect(CAPTCHA_PICTURES).toHaveLength(4);
    // The index is the random value times four, rounded down, so these values give 0, 1, 2 and 3.
    // The last one, 0.99999, gives 3.99996 and must still stay inside the list.
    expect([0, 0.25, 0.5, 0.99999].map((r) => pickPicture(() => r))).toEqual(CAPTCHA_PICTURES);
  });
});

describe('SliderCaptchaDialog', () => {
  // The puzzle itself needs a canvas; a stand-in reports drops the way it does.
  let report: (solved: boolean) => void = () => {};
  // This holds the controller of the stub that was set up last; opening another dialog overwrites
  // it.
  let controller: SliderPuzzleController | null = null;
  // The stub declares the props that the dialog passes, so they arrive as props and not as
  // attributes on the div.
  const PuzzleStub = defineComponent({
    props: {
      image: { type: String, required: true },
      hint: { type: String, required: true },
      controller: { type: Object as PropType<SliderPuzzleController>, required: true },
      onResult: { type: Function as PropType<(solved: boolean) => void>, required: true },
      bgColor: { type: String, default: '' },
      sliderColor: { type: String, default: '' },
    },
    setup(props) {
      // The callback is read from props at the moment of the report, so a drop goes to the handler
      // the dialog is passing at that time.
      report = (solved) => props.onResult(solved);
      controller = props.controller;
      // The hint and the picture are written out as one text with a bar between them, which the
      // first test splits again.
      return () => h('div', { class: 'puzzle-stub' }, `${props.hint}|${props.image}`);
    },
  });

  // Only the puzzle is replaced; the dialog around it is the real one, so its closing and retry
  // behaviour is what gets tested.
  function open(callback = vi.fn()) {
    const wrapper = mount(SliderCaptchaDialog, { props: { callback }, global: { stubs: { SliderPuzzle: PuzzleStub } }, attachTo: document.body });
    return { wrapper, callback };
  }
  // A closed popup may stay in the document with display none, so being present is not enough to
  // count as visible.
  const visible = () => {
    const el = document.querySelector<HTMLElement>('.captcha-dialog');
    return !!el && el.style.display !== 'none';
  };

  it('shows the title, a random picture and the hint', async () => {
    open();
    await nextTick();
    expect(document.body.textContent).toContain('请完成验证后继续');
    const stub = document.querySelector('.puzzle-stub')!.textContent!;
    const [hint, image] = stub.split('|');
    expect(hint).toBe('按住拖动滑块完成上方拼图');
    expect(CAPTCHA_PICTURES).toContain(image);
  });

  it('a right drop runs the success action before the dialog closes', async () => {
    const order: string[] = [];
    // The callback notes whether the dialog is visible at the very moment it runs. The single
    // entry in the list also proves that it ran only once.
    open(vi.fn(() => order.push(visible() ? 'callback while open' : 'callback after close')));
    await nextTick();
    report(true);
    await nextTick();
    expect(order).toEqual(['callback while open']);
    expect(visible()).toBe(false);
  });

  it('a wrong drop keeps the dialog open and asks for a new puzzle 100 ms later', async () => {
    // The retry timer is created by the wrong drop, so the clock has to be fake before that drop
    // is reported.
    vi.useFakeTimers();
    const { callback } = open();
    await nextTick();
    const before = controller!.generation.value;
    report(false);
    vi.advanceTimersByTime(99);
    // At 99 ms nothing may have happened yet; the one millisecond that follows completes
    // RETRY_DELAY_MS. The generation going up by exactly one means a single new puzzle was asked
    // for.
    expect(controller!.generation.value).toBe(before);
    vi.advanceTimersByTime(1);
    expect(controller!.generation.value).toBe(before + 1);
    await nextTick();
    expect(visible()).toBe(true);
    expect(callback).not.toHaveBeenCalled();
  });

  it('the close button closes without the success action', async () => {
    const { callback } = open();
    await nextTick();
    (document.querySelector('[data-testid="captcha-close"]') as HTMLElement).click();
    await nextTick();
    expect(visible()).toBe(false);
    expect(callback).not.toHaveBeenCalled();
  });

  it('each dialog has its own puzzle controller', async () => {
    open();
    await nextTick();
    // The first controller is kept aside because the second open replaces the shared variable. A
    // controller shared between dialogs would let one dialog's retry renew the other's puzzle.
    const first = controller;
    open();
    await nextTick();
    expect(controller).not.toBe(first);
  });
});

describe('SliderPuzzle', () => {
  it('waits for its picture before it takes a drag', async () => {
    const onResult = vi.fn();
    // The class is needed as a value here, while the import at the top brings in only its type.
    const { SliderPuzzleController: Ctl } = await import('./sliderPuzzleController');
    // This mounts the real puzzle, not the stub. Its picture has not loaded, so it stays in the
    // loading state throughout the test.
    const wrapper = mount(SliderPuzzle, { props: { image: '/missing.jpg', hint: '按住拖动', controller: new Ctl(), onResult } });
    expect(wrapper.attributes('data-state')).toBe('loading');
    const handle = wrapper.find('[data-testid="puzzle-handle"]');
    // Press, move by 100 pixels and release make up a full drag, which would otherwise end in a
    // drop and a report. While loading, neither a right nor a wrong result may come out of it.
    await handle.trigger('pointerdown', { clientX: 0 });
    await handle.trigger('pointermove', { clientX: 100 });
    await handle.trigger('pointerup');
    expect(onResult).not.toHaveBeenCalled();
    expect(wrapper.text()).toContain('按住拖动');
  });
});
